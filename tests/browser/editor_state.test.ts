/*
 * Drives the editor page's state with real PNG bytes from an in-memory store and simulated
 * fingers, covering loading, painting, undo, saving, disposal and load errors. The usual path
 * builds a store, loads a state laid out on a 400×600 canvas and sends it view coordinates through
 * a gesture tracker; the state turns them into mask points on its motion or eye model. Layout has
 * to come before the gestures, because that mapping depends on where the picture sits. A loaded
 * state holds decoded bitmaps, so it is disposed of when its test ends.
 */
import { describe, expect, test } from 'vitest';
import { FollowDirection, RegionParams } from '../../src/domain/entities/jiggle_config';
import { ToviraProject } from '../../src/domain/entities/project';
import { encodePng } from '../../src/platform/image_codec';
import { ScaleGestureTracker } from '../../src/presentation/pages/editor/editor_gestures';
import { _EditorPageState } from '../../src/presentation/pages/editor/editor_state';
import { MemoryStore } from '../support/memory_store';

/**
 * The picture is encoded as a real PNG, so loading goes through the actual decoder. `extra` is
 * spread last and can therefore override the default project fields as well as add masks,
 * parameters or a direction.
 */
async function storeWithPicture(
  w: number,
  h: number,
  extra: Partial<ConstructorParameters<typeof ToviraProject>[0]> = {},
) {
  const store = new MemoryStore();
  const rgba = new Uint8Array(w * h * 4).fill(200);
  store.files.set('p/source.png', await encodePng(rgba, w, h));
  store.projects.set(
    'p1',
    new ToviraProject({ id: 'p1', imagePath: 'p/source.png', imageWidth: w, imageHeight: h, ...extra }),
  );
  return store;
}

/**
 * Loading is awaited before the layout, and the pointer positions in the tests below assume
 * exactly this canvas size. `opened` collects the ids passed to the preview callback, in call
 * order.
 */
async function loaded(store: MemoryStore, opened: string[] = []) {
  const s = new _EditorPageState('p1', { store, openPreview: (id) => opened.push(id) });
  await s._load();
  s._layoutCanvas({ width: 400, height: 600 });
  return s;
}

describe('_EditorPageState', () => {
  test('an unknown project keeps loading; the mask size follows the picture', async () => {
    const store = await storeWithPicture(1000, 500);
    const unknown = new _EditorPageState('nope', { store });
    await unknown._load();
    expect([unknown.sourceImage, unknown.motionModel]).toEqual([undefined, undefined]);
    const s = await loaded(store);
    expect(s.maskSize).toEqual({ width: 512, height: 256 });
    // The picture is fitted whole: min(400/1000, 600/500) = 0.4 gives 400×200, and centring it
    // leaves 200 above and 200 below.
    expect([s.pictureRect.left, s.pictureRect.top, s.pictureRect.right, s.pictureRect.bottom]).toEqual([
      0, 200, 400, 400,
    ]);
    s.dispose();
  });

  test('load: a stored direction counts as set; follow parameters alone give the default', async () => {
    const stored = new FollowDirection({ x: 0, y: -1 }, 60, { x: 100, y: 70 });
    let s = await loaded(await storeWithPicture(64, 64, { follow: stored }));
    expect([s.swayDirection, s.swayAnchor, s.swayUserSet]).toEqual([stored, { x: 100, y: 70 }, true]);
    s.dispose();
    const params = new Map([['follow', new RegionParams(3, 0.5, 'soft')]] as const);
    s = await loaded(await storeWithPicture(64, 64, { params }));
    // Without a stored direction the range falls back to 120, and with no stroke to sit on, the
    // arrow has no anchor.
    expect([s.swayDirection?.range, s.swayAnchor, s.swayUserSet]).toEqual([120, undefined, false]);
    expect(s._currentParams().amplitude).toBe(3); // kept as stored; only the slider shows it clamped
    s.dispose();
    s = await loaded(await storeWithPicture(64, 64));
    expect(s.swayDirection).toBeUndefined();
    s.dispose();
  });

  test('maskA without maskB opens with an empty motion model; unreadable masks are skipped', async () => {
    const store = await storeWithPicture(64, 64, {
      maskAPath: 'p/maskA.png',
      maskBPath: 'p/maskB.png',
      eyeMaskPath: 'p/eye.png',
    });
    store.files.set('p/maskA.png', await encodePng(new Uint8Array(64 * 64 * 4).fill(255), 64, 64));
    // Two kinds of bad mask: maskB has a path but no file behind it, while these three bytes exist
    // but cannot be decoded as a picture. Neither may make the load fail.
    store.files.set('p/eye.png', new Uint8Array([1, 2, 3]));
    const s = await loaded(store);
    expect(s.motionModel!.hasAnyPaint()).toBe(false);
    expect(s.eyeModel!.hasAny()).toBe(false);
    s.dispose();
  });

  test('a second finger cancels the stroke and pans; painting resumes only after all fingers are up', async () => {
    const store = await storeWithPicture(1000, 500);
    const s = await loaded(store);
    const g = new ScaleGestureTracker(s);
    const m = s.motionModel!;
    g.down(1, { x: 100, y: 300 });
    g.move(1, { x: 120, y: 300 });
    expect(m.currentStroke?.points.length).toBe(2);
    g.down(2, { x: 200, y: 300 });
    expect(m.currentStroke).toBeNull();
    // The fingers go from 80 apart (120 to 200) to 180 apart (120 to 300), a ratio of 2.25, so the
    // bound of 1.5 leaves ample room.
    g.move(2, { x: 300, y: 300 }); // spread: zoom in about the focal point
    expect(s.zoom).toBeGreaterThan(1.5);
    g.end(2);
    // Taken after the second finger lifts, so the comparison below sees only what the remaining
    // finger does.
    const zoom = s.zoom;
    const panX = s.pan.x;
    g.move(1, { x: 160, y: 300 }); // the remaining finger keeps panning, not painting
    expect(s.zoom).toBe(zoom);
    expect(s.pan.x).not.toBe(panX);
    expect(m.currentStroke).toBeNull();
    g.end(1);
    // The cancelled stroke must leave neither a stroke nor region parameters behind; the tap below
    // shows that a finished stroke creates both.
    expect(m.strokes.length).toBe(0);
    expect(s.params.size).toBe(0);
    // A new one-finger tap paints a dot.
    g.down(3, { x: 200, y: 300 });
    g.end(3);
    expect(m.strokes.map((st) => st.points.length)).toEqual([1]);
    expect(s.params.get('follow')).toEqual(new RegionParams(0.6, 0.5, 'mid'));
    expect(s.swayDirection?.range).toBe(120);
    expect(s.swayUserSet).toBe(false);
    expect(s.motionOverlay).toBeDefined();
    s.dispose();
  });

  test('the first Sway stroke gives the default direction, its arrow on that stroke; a drawn arrow replaces it', async () => {
    const store = await storeWithPicture(1000, 500);
    const s = await loaded(store);
    const g = new ScaleGestureTracker(s);
    s.motionModel!.setPen('follow');
    // View (40..80, 220) on the picture at (0, 200)–(400, 400): mask (51.2..102.4, 25.6).
    g.down(1, { x: 40, y: 220 });
    // The three points map to mask x 51.2, 76.8 and 102.4, so the expected anchor is the middle of
    // the stroke.
    g.move(1, { x: 60, y: 220 });
    g.move(1, { x: 80, y: 220 });
    g.end(1);
    expect(s.swayDirection?.range).toBe(120);
    expect(s.swayUserSet).toBe(false);
    expect(s.swayAnchor?.x).toBeCloseTo(76.8, 6);
    expect(s.swayAnchor?.y).toBeCloseTo(25.6, 6);
    // A second Sway stroke elsewhere leaves the arrow where it is.
    g.down(2, { x: 300, y: 380 });
    g.end(2);
    expect(s.swayAnchor?.x).toBeCloseTo(76.8, 6);
    s.dispose();
  });

  test('a drag leaving the picture skips the outside points; one starting outside does nothing', async () => {
    const s = await loaded(await storeWithPicture(1000, 500));
    const g = new ScaleGestureTracker(s);
    // View y 100 lies above the picture's top edge at 200. Where the finger goes down decides the
    // whole gesture, so moving inside afterwards still paints nothing.
    g.down(4, { x: 200, y: 100 });
    g.move(4, { x: 200, y: 300 });
    g.end(4);
    expect(s.motionModel!.strokes.length).toBe(0);
    g.down(1, { x: 100, y: 300 });
    g.move(1, { x: 100, y: 100 });
    g.move(1, { x: 150, y: 350 });
    g.end(1);
    // One view pixel is 512/400 = 1.28 mask pixels, so (100, 300) becomes (100 × 1.28, (300 − 200)
    // × 1.28) = (128, 128). The point at view y 100 is dropped, and the stroke carries on as one
    // with the next inside point.
    expect(s.motionModel!.strokes[0]!.points).toEqual([
      { x: 128, y: 128 },
      { x: 192, y: 192 },
    ]);
    s.dispose();
  });

  test('undo and redo follow the mode; direction mode acts on the motion model', async () => {
    const s = await loaded(await storeWithPicture(1000, 500));
    const g = new ScaleGestureTracker(s);
    const tap = (x: number, y: number) => {
      g.down(1, { x, y });
      g.end(1);
    };
    tap(100, 300);
    s.setMode('eyes');
    tap(150, 300);
    expect([s.eyeModel!.strokes.length, s._canUndo()]).toEqual([1, true]);
    // In eyes mode undo takes back the eye stroke only, although the motion model has one to undo
    // too.
    s._undo();
    expect([s.eyeModel!.strokes.length, s.motionModel!.strokes.length]).toEqual([0, 1]);
    s.setMode('direction');
    s._undo();
    expect(s.motionModel!.strokes.length).toBe(0);
    expect(s._canRedo()).toBe(true);
    s._redo();
    expect(s.motionModel!.strokes.length).toBe(1);
    s.dispose();
  });

  test('a failed save reports its text and can be retried; nothing painted writes no masks', async () => {
    const store = await storeWithPicture(300, 200);
    const opened: string[] = [];
    const s = await loaded(store, opened);
    s.setBounce('crisp');
    store.failSave = 'disk full';
    await s._save();
    expect([s.saving, s.saveError, opened.length]).toEqual([false, 'disk full', 0]);
    store.failSave = null;
    await s._save();
    expect(s.saveError).toBeUndefined();
    expect(opened).toEqual(['p1']);
    const { project, args } = store.saves[0]!;
    expect(args).toEqual({
      maskAPng: undefined,
      maskBPng: undefined,
      eyeMaskPng: undefined,
      mouthMaskPng: undefined,
    });
    // Choosing a bounce without painting is enough to create the follow parameters: the other two
    // values keep their defaults, 0.6 and 0.5.
    expect(project.params.get('follow')).toEqual(new RegionParams(0.6, 0.5, 'crisp'));
    s.dispose();
  });

  test('dispose releases the pictures and ignores late work', async () => {
    const s = await loaded(await storeWithPicture(64, 64));
    const g = new ScaleGestureTracker(s);
    g.down(1, { x: 200, y: 300 });
    g.end(1);
    // Both references are taken before disposal, because the state clears its overlay field and
    // the bitmaps could not be checked through it afterwards.
    const overlay = s.motionOverlay!;
    const source = s.sourceImage!;
    s.dispose();
    expect([overlay.width, source.width]).toEqual([0, 0]); // closed bitmaps report size 0
    await s._rebuildOverlay();
    expect(s.motionOverlay).toBeUndefined();
  });
});

describe('load failures reach the screen', () => {
  test.each([
    ['an unknown id', 'nope', undefined, { projectMissing: true, loadError: undefined }],
    [
      'an undecodable picture',
      'p1',
      new Uint8Array([1, 2, 3]),
      { projectMissing: false, loadError: expect.any(String) },
    ],
    ['a missing picture', 'p1', null, { projectMissing: false, loadError: 'No such file: p/source.png' }],
  ] as const)('%s', async (_name, id, bytes, expected) => {
    const store = await storeWithPicture(64, 64);
    // The third column has three meanings: bytes replace the stored picture, null deletes it, and
    // undefined passes both checks and leaves it intact.
    if (bytes) store.files.set('p/source.png', bytes);
    if (bytes === null) store.files.delete('p/source.png');
    const s = new _EditorPageState(id, { store });
    let heard = 0;
    // Subscribed before `initState`, whose loading is not awaited, so that no notification is
    // missed; the poll below then waits for the first one.
    s.ui.subscribe(() => heard++);
    s.initState();
    await expect.poll(() => heard).toBeGreaterThan(0);
    expect(s.screen).toMatchObject({ loaded: false, ...expected });
    s.dispose();
  });
});
