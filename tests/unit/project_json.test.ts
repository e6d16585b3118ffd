/*
 * Pins how a project record turns into JSON text and back, comparing exact text on the way out and
 * field values on the way in. Writing tests start from constructed records, reading tests from
 * shared base members with some of them replaced, and round trips feed the written text to
 * fromJsonString. Reading has two outcomes: some bad members make it throw, while others are
 * skipped or replaced by a default. The later groups cover operations that derive a value from an
 * existing one, such as drags, rectangle adjusts, copies, equality and the voice. The tests share
 * only constants, so none depends on another having run.
 */
import { describe, expect, test } from 'vitest';
import { Rect } from '../../src/domain/entities/geometry';
import { FollowDirection, RegionParams } from '../../src/domain/entities/jiggle_config';
import { encodeJson } from '../../src/domain/entities/json';
import { MouthAdjust, MouthState, MouthStyles } from '../../src/domain/entities/mouth_state';
import { EyeAdjust, EyeTuning, ProjectVoice, ToviraProject } from '../../src/domain/entities/project';

const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
const base = { id, imagePath: `projects/${id}/source.png`, imageWidth: 1440, imageHeight: 1080 };
/**
 * The extra members are spread last, so they win over those of base. A row with an undefined id
 * therefore overwrites the valid id, which stands in for a record that lacks the key.
 */
const read = (extra: Record<string, unknown>) => ToviraProject.fromJson({ ...base, ...extra });

describe('project.json writing', () => {
  test('a new project writes reals with a fraction, integers without, and only the stated keys', () => {
    const p = new ToviraProject({ ...base, createdAt: 1700000000123 });
    // The whole text is compared, so key order counts as well as number form: the real
    // blinkIntervalSec is written 10.0, the integer createdAt has no fraction. Unset mask paths,
    // follow, tuning, mouth and voice leave no key, yet empty params still write an empty object.
    expect(p.toJsonString()).toBe(
      `{"id":"${id}","imagePath":"projects/${id}/source.png","imageWidth":1440,"imageHeight":1080,` +
        '"params":{},"blinkIntervalSec":10.0,"blinkHoldSec":2.0,"createdAt":1700000000123}',
    );
  });

  test('params keep insertion order; follow, tuning and mouth round-trip', () => {
    // The name follow occurs twice in this record: here it is a region with an amplitude, further
    // down it is the direction with dx and dy.
    const params = new Map([
      ['follow', new RegionParams(1, 0.25, 'crisp')],
      ['pudding', new RegionParams()],
    ] as const);
    const mouth = MouthState.empty.copyWith({
      maskPath: 'm.png',
      imagePaths: new Map([['open', 'o.png']]),
      adjusts: new Map([['open', new MouthAdjust(0.1, 0, 0, 0, 0.5)]]),
      skinColors: new Map([['closed', 0xff112233]]),
      style: 'anime',
    });
    const p = new ToviraProject({
      ...base,
      params,
      follow: FollowDirection.fromDrag({ x: 30, y: 40 }, { x: 5, y: 6 })!,
      eyeTuning: EyeTuning.defaults.copyWith({ prompt: ' x ' }).withSkin('right', 0xff010203),
      mouth,
    });
    const json = p.toJsonString();
    expect(json).toContain('"params":{"follow":{"amplitude":1.0,"speed":0.25,"bounce":"crisp"},"pudding":');
    // The first argument of fromDrag is the drag itself, not its end point: (30, 40) has length
    // 50, so the direction is 0.6 and 0.8 and the range 50. The second argument is kept as the
    // anchor ax, ay.
    expect(json).toContain('"follow":{"dx":0.6,"dy":0.8,"range":50.0,"ax":5.0,"ay":6.0}');
    // Colours are written as unsigned decimals: 0xff010203 is 4278190080 + 66051 = 4278256131. The
    // spaces around the prompt survive, and the unset left skin and both zero adjusts write
    // nothing.
    expect(json).toContain('"eyeTuning":{"prompt":" x ","rskin":4278256131}');
    expect(json).toContain(
      '"mouth":{"maskPath":"m.png","imagePaths":{"open":"o.png"},"adjusts":{"open":{"dx":0.1,"dy":0.0,"dw":0.0,"dh":0.0,"rot":0.5}},"skins":{"closed":4279312947},"style":"anime"}',
    );
    const back = ToviraProject.fromJsonString(json);
    expect([...back.params.keys()]).toEqual(['follow', 'pudding']);
    expect(back.follow?.anchor).toEqual({ x: 5, y: 6 });
    expect(back.eyeTuning.prompt).toBe(' x ');
    expect(back.eyeTuning.rskin).toBe(0xff010203);
    expect(back.mouth.equals(mouth)).toBe(true);
    // Writing the read record again must give the same text, which catches a lost order or number
    // form that the field checks above would miss.
    expect(back.toJsonString()).toBe(json);
  });

  // A prompt of spaces alone is not worth a key, but once an adjust is present the same prompt is
  // stored with it, untrimmed. The zero rotation is left out of the eye adjust, while its other
  // zeros are written.
  test.each([
    ['default tuning', EyeTuning.defaults, undefined],
    ['blank prompt only', EyeTuning.defaults.copyWith({ prompt: '   ' }), undefined],
    [
      'blank prompt with a left adjust',
      EyeTuning.defaults.copyWith({ prompt: '  ', left: new EyeAdjust(0, 0, 0.2, 0, 0) }),
      '{"prompt":"  ","left":{"dx":0.0,"dy":0.0,"dw":0.2,"dh":0.0}}',
    ],
  ])('eyeTuning: %s', (_name, tuning, expected) => {
    const json = new ToviraProject({ ...base, eyeTuning: tuning }).toJson();
    expect(json.eyeTuning === undefined ? undefined : encodeJson(json.eyeTuning)).toBe(expected);
  });

  test('a painted mouth mask without layers is stored with its style, prompts and skins', () => {
    const mouth = MouthState.empty.copyWith({
      maskPath: 'm.png',
      prompts: new Map([['open', 'smile']]),
      skinColors: new Map([['closed', 0xff102030]]),
      style: 'anime',
    });
    const p = new ToviraProject({ ...base, mouth });
    // hasMouth stays false because there is no layer image yet. Storing the mouth must not depend
    // on it, or a mask painted before the first layer exists would be lost on saving.
    expect(p.mouth.hasMouth).toBe(false);
    const back = ToviraProject.fromJsonString(p.toJsonString());
    expect(back.mouth.equals(mouth)).toBe(true);
    expect(back.mouth.hasMouth).toBe(false);
    // Style or prompts alone, with nothing painted, are still not stored.
    expect(
      new ToviraProject({ ...base, mouth: MouthState.empty.copyWith({ style: 'anime' }) }).toJson().mouth,
    ).toBeUndefined();
  });

  // A fraction is added only where the number's own text has neither a point nor an exponent: 10
  // becomes 10.0, but 1e+21 stays, since 1e+21.0 would not be a valid JSON number.
  test.each([
    [10, '10.0'],
    [-0.5, '-0.5'],
    [1e21, '1e+21'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('real %d is written as %s', (v, s) => {
    expect(new RegionParams(v).toJson().amplitude && encodeJson(new RegionParams(v).toJson().amplitude)).toBe(
      s,
    );
  });
});

describe('project.json reading', () => {
  test('missing optional keys take their defaults', () => {
    const p = read({});
    expect(p.params.size).toBe(0);
    expect(p.eyeTuning.isDefault).toBe(true);
    expect([p.blinkIntervalSec, p.blinkHoldSec, p.createdAt]).toEqual([10, 2, 0]);
    expect(p.mouth.equals(MouthState.empty)).toBe(true);
  });

  // An anchor needs both ax and ay, so one alone fails although leaving out both is allowed. Sizes
  // must reach 1: 0.9 fails here, while 1.5 is accepted in the oddities test and cut to 1.
  test.each([
    ['missing id', { id: undefined }],
    ['string imageWidth', { imageWidth: '1440' }],
    ['numeric maskAPath', { maskAPath: 3 }],
    ['params not an object', { params: [] }],
    ['a params member not an object', { params: { pudding: 1 } }],
    ['follow with ax but no ay', { follow: { dx: 1, dy: 0, range: 50, ax: 3 } }],
    ['follow without range', { follow: { dx: 1, dy: 0 } }],
    ['eyeTuning a string', { eyeTuning: 'x' }],
    ['mouth imagePaths an array', { mouth: { imagePaths: [] } }],
    ['mouth maskPath a number', { mouth: { maskPath: 4 } }],
    ['blinkIntervalSec a string', { blinkIntervalSec: '10' }],
    ['zero imageWidth', { imageWidth: 0 }],
    ['negative imageHeight', { imageHeight: -3.7 }],
    ['imageWidth under one', { imageWidth: 0.9 }],
  ])('fails on %s', (_name, extra) => {
    expect(() => read(extra as Record<string, unknown>)).toThrow();
  });

  // JSON.parse reads 1e999 as Infinity: every number of the record, wherever it sits, makes it damaged.
  test.each([
    ['imageWidth', '"imageWidth":1e999'],
    ['imageHeight', '"imageHeight":-1e999'],
    ['blinkIntervalSec', '"blinkIntervalSec":1e999'],
    ['createdAt', '"createdAt":1e999'],
    ['a region amplitude', '"params":{"pudding":{"amplitude":1e999}}'],
    ['the follow range', '"follow":{"dx":1,"dy":0,"range":1e999}'],
    ['the follow anchor', '"follow":{"dx":1,"dy":0,"range":50,"ax":0,"ay":-1e999}'],
    ['an eye adjust', '"eyeTuning":{"left":{"dx":1e999}}'],
    ['an old flat eye size', '"eyeTuning":{"lw":1e999}'],
    ['an eye skin', '"eyeTuning":{"lskin":1e999}'],
    ['a mouth adjust', '"mouth":{"imagePaths":{"open":"o"},"adjusts":{"open":{"dw":1e999}}}'],
    ['a mouth skin', '"mouth":{"skins":{"open":1e999}}'],
  ])('a non-finite %s makes the record unreadable', (_name, member) => {
    // The record is built as text because JSON.stringify would turn Infinity into null, and the
    // case under test would vanish.
    const text = `{"id":"${id}","imagePath":"p","imageWidth":4,"imageHeight":4,${member}}`;
    // The message is matched so that a row cannot pass by failing for another reason, such as a
    // missing key.
    expect(() => ToviraProject.fromJsonString(text)).toThrow(/finite|at least/);
  });

  test('tolerated oddities', () => {
    const p = read({
      imageWidth: 1440.9,
      imageHeight: 1.5,
      params: { pudding: { amplitude: 1 }, wobble: { amplitude: 2, bounce: 2 }, spring: { bounce: 'Soft' } },
      eyeTuning: { lw: 0.2, lh: -0.1, right: 5 },
      nothing: 'ignored',
    });
    // Fractions are cut, not rounded; rounding would give 1441 and 2.
    expect([p.imageWidth, p.imageHeight]).toEqual([1440, 1]);
    // The unknown member replaces the earlier pudding one.
    expect([...p.params.keys()]).toEqual(['pudding', 'spring']);
    // wobble is read as pudding and comes later, so its amplitude 2 wins over 1. Its missing speed
    // becomes 0.5, and the number given as bounce falls back to mid.
    expect(p.params.get('pudding')).toMatchObject({ amplitude: 2, speed: 0.5, bounce: 'mid' });
    // Bounce names are case-sensitive, so Soft is unknown and becomes mid.
    expect(p.params.get('spring')?.bounce).toBe('mid');
    // The flat members lw and lh end up as dw and dh of the left eye. A right adjust that is no
    // object counts as zero, whereas a whole eyeTuning of the wrong type throws.
    expect(p.eyeTuning.left.equals(new EyeAdjust(0, 0, 0.2, -0.1, 0))).toBe(true);
    expect(p.eyeTuning.right.equals(EyeAdjust.zero)).toBe(true);
  });

  test('mouth members: wrong names and types are skipped, the old single adjust spreads to the kinds', () => {
    const m = MouthState.fromJson({
      maskPath: 'mm.png',
      imagePaths: { open: 'o.png', other: 'x.png', closed: 3 },
      rawPaths: { closed: 'rc.png' },
      adjusts: {},
      adjust: { dx: 0.1 },
      skins: { open: 4278190080.0, closed: 'red' },
      style: 'Anime',
      rect: [0, 0, 1, 1],
    });
    expect([...m.imagePaths]).toEqual([['open', 'o.png']]);
    // An empty adjusts object counts as having none, so the old single adjust is given to both
    // kinds, even to closed, which has no image here.
    expect([...m.adjusts.keys()]).toEqual(['open', 'closed']);
    expect(m.adjusts.get('closed')!.equals(new MouthAdjust(0.1, 0, 0, 0, 0))).toBe(true);
    expect([...m.skinColors]).toEqual([['open', 4278190080]]);
    expect(m.style).toBe('auto');
    expect(m.rect).toBeUndefined();
    const withOwn = MouthState.fromJson({
      imagePaths: { open: 'o' },
      adjusts: { closed: { dw: 0.3 } },
      adjust: { dx: 0.1 },
    });
    // One entry of its own is enough to switch the spreading off: open gets no adjust instead of
    // the old dx of 0.1.
    expect([...withOwn.adjusts.keys()]).toEqual(['closed']);
  });
});

describe('record operations', () => {
  test('FollowDirection.fromDrag clamps the range and ignores a drag of no length', () => {
    // The drag (3, 4) has length 5 and is raised to 20; the next one, of length 400, is lowered to
    // 160.
    expect(FollowDirection.fromDrag({ x: 3, y: 4 }, { x: 0, y: 0 })!.range).toBe(20);
    expect(FollowDirection.fromDrag({ x: 0, y: 400 }, { x: 0, y: 0 })!.range).toBe(160);
    // A drag of length zero has no direction to normalise, so the caller gets undefined and must
    // handle it.
    expect(FollowDirection.fromDrag({ x: 0, y: 0 }, { x: 0, y: 0 })).toBeUndefined();
  });

  test('fromTarget clamps and gives the zero adjust for an empty base', () => {
    const b = Rect.fromLTWH(0, 0, 100, 50);
    // Offsets and sizes are fractions of the base, so a base of width 0 cannot be divided by. The
    // requested rotation of 1 is dropped as well.
    expect(EyeAdjust.fromTarget(Rect.fromLTWH(0, 0, 0, 50), b, { rot: 1 }).equals(EyeAdjust.zero)).toBe(true);
    // Both centres lie at x = 50, so dx is 0; the centre moves from y = 25 to 30, which is 5 / 50
    // = 0.1. The width ratio gives 200 / 100 - 1 = 1, clamped to 0.7, and the height gives 40 / 50
    // - 1.
    const a = MouthAdjust.fromTarget(b, Rect.fromLTWH(-50, 10, 200, 40), { rot: 0.2 });
    expect([a.dx, a.dy, a.dw, a.dh, a.rot]).toEqual([0, 0.1, 0.7, 0.8 - 1, 0.2]);
    // The centre moves by 0.1 of the width, from 50 to 60, and the width doubles to 200, giving
    // -40 to 160. A dw of 1 is applied in full: the limit of 0.7 belongs to fromTarget.
    const r = new MouthAdjust(0.1, 0, 1, 0, 0).applyTo(b);
    expect([r.left, r.top, r.right, r.bottom]).toEqual([-40, 0, 160, 50]);
  });

  test('copyWith keeps what is omitted; the mouth mask path can be cleared only explicitly', () => {
    const p = new ToviraProject({ ...base, maskAPath: 'a.png' });
    expect(p.copyWith({ maskBPath: 'b.png' }).maskAPath).toBe('a.png');
    // For the project, null means the same as leaving the path out. The mouth's maskPath differs:
    // there null clears it.
    expect(p.copyWith({ maskAPath: null }).maskAPath).toBe('a.png');
    const m = MouthState.empty.copyWith({
      maskPath: 'm.png',
      skinColors: new Map([
        ['open', 1],
        ['closed', 2],
      ]),
    });
    expect(m.copyWith({}).maskPath).toBe('m.png');
    expect(m.copyWith({ maskPath: null }).maskPath).toBeUndefined();
    // The given map is merged into the existing colours: an undefined value removes its kind, and
    // a kind not named keeps its colour.
    expect([...m.copyWith({ skinColors: new Map([['open', undefined]]) }).skinColors]).toEqual([
      ['closed', 2],
    ]);
    const t = EyeTuning.defaults.withSkin('left', 5);
    expect(t.copyWith({ prompt: 'p' }).lskin).toBe(5);
    expect(t.withSkin('left', undefined).lskin).toBeUndefined();
  });

  test('mouth equality ignores rect and map order; adjust equality is exact', () => {
    const a = MouthState.empty.copyWith({
      imagePaths: new Map([
        ['open', 'o'],
        ['closed', 'c'],
      ]),
      rect: new Rect(0, 0, 1, 1),
    });
    const b = MouthState.empty.copyWith({
      imagePaths: new Map([
        ['closed', 'c'],
        ['open', 'o'],
      ]),
    });
    expect(a.equals(b)).toBe(true);
    // Equal mouths need equal hash codes, so the hash must not depend on map order or on rect
    // either.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(b.copyWith({ style: 'anime' }))).toBe(false);
    expect(new EyeAdjust(0.1).equals(new EyeAdjust(0.1))).toBe(true);
    // The numbers match, but adjusts of different classes are never equal here.
    expect(new EyeAdjust(0.1).equals(new MouthAdjust(0.1))).toBe(false);
    expect(MouthStyles.byId('realistic')).toBe('realistic');
    expect(MouthStyles.byId(undefined)).toBe('auto');
  });
});

describe('the kept voice in the record', () => {
  const voice = {
    path: `projects/${id}/voice.ogg`,
    sampleRate: 44100,
    channels: 2,
    duration: 2.5,
    crc32: 4000000000,
  };

  test('written after the mouth, read back, kept by copyWith, moved by relocated and cleared by withVoice', () => {
    const p = read({ voice });
    expect(p.voice).toEqual(new ProjectVoice(voice.path, 44100, 2, 2.5, 4000000000));
    // Frames count time steps, not single samples: 44100 * 2.5 = 110250, with the two channels not
    // multiplied in.
    expect(p.voice?.frames).toBe(110250);
    expect(p.toJsonString()).toContain(
      `"voice":{"path":"projects/${id}/voice.ogg","sampleRate":44100,"channels":2,"duration":2.5,"crc32":4000000000},"createdAt"`,
    );
    expect(ToviraProject.fromJsonString(p.toJsonString()).voice).toEqual(p.voice);
    expect(p.paths).toContain(voice.path);
    // Identity is checked, not just equal content: the copy carries the same voice object.
    expect(p.copyWith({ blinkHoldSec: 1 }).voice).toBe(p.voice);
    expect(p.relocated('x', (q) => q.replace(id, 'x')).voice?.path).toBe('projects/x/voice.ogg');
    expect(p.withVoice(undefined).toJsonString()).not.toContain('voice');
  });

  test.each([
    ['not an object', 'voice.ogg'],
    ['no path', { ...voice, path: undefined }],
    ['a rate below 8 kHz', { ...voice, sampleRate: 4000 }],
    ['a fractional rate', { ...voice, sampleRate: 44100.5 }],
    ['three channels', { ...voice, channels: 3 }],
    ['no length', { ...voice, duration: 0 }],
    ['a CRC that is no 32-bit number', { ...voice, crc32: -1 }],
  ])('a voice with %s is left out; the record still reads', (_, v) => {
    // A bad voice is dropped without failing the record, so the project still opens. The CRC is
    // unsigned: 4000000000 is valid although it exceeds the signed 32-bit maximum, and -1 is not.
    const p = read({ voice: v });
    expect(p.voice).toBeUndefined();
    expect(p.imagePath).toBe(base.imagePath);
  });
});
