// The Eyes and Mouth tools' layer workflows on a real editor state (real bakes, pixels and PNGs),
// with the project store in memory and the image-edit service, the key and the photo picker
// answered by the test.
import { describe, expect, test } from 'vitest';
import type { EyeEditApi } from '../../src/data/services/eye_edit_api';
import { EyeAdjust, ToviraProject } from '../../src/domain/entities/project';
import { HttpError } from '../../src/platform/http';
import { encodePng } from '../../src/platform/image_codec';
import { _EditorPageState } from '../../src/presentation/pages/editor/editor_state';
import { eyesKind } from '../../src/presentation/pages/editor/kinds/eyes_kind';
import { mouthKind } from '../../src/presentation/pages/editor/kinds/mouth_kind';
import type { LayerKind } from '../../src/presentation/pages/editor/layer_kind';
import type { ToolSubState } from '../../src/presentation/pages/editor/tools/editor_tool';
import {
  blinkGapLabel,
  blinkHoldLabel,
  type EyeCalibrationFactory,
} from '../../src/presentation/pages/editor/tools/eye_workflow';
import type { LayerServices } from '../../src/presentation/pages/editor/tools/layer_workflow';
import type { MouthCalibrationFactory } from '../../src/presentation/pages/editor/tools/mouth_workflow_state';
import { MemoryStore } from '../support/memory_store';

/**
 * The stored picture, the stubbed answer and the finished layer all have this size, so the
 * coordinates in paintEyes and paintMouth have to stay inside 200 by 160.
 */
const W = 200;
const H = 160;

const solid = (w: number, h: number, rgb: [number, number, number]) => {
  // Four bytes a pixel: the loop steps by 4 and writes the colour with alpha 255, so a uniform
  // opaque picture comes out and no test depends on its content.
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < px.length; i += 4) px.set([...rgb, 255], i);
  return encodePng(px, w, h);
};

/** A gate: `open()` lets the held step go on. */
function gate() {
  // The promise executor runs synchronously, so `open` is assigned before gate() returns; the `!`
  // only tells the type checker so.
  let open!: () => void;
  const promise = new Promise<void>((r) => {
    open = r;
  });
  return { promise, open };
}

/**
 * The stubs in setup read these fields at the moment of each call, not once at the start, so a
 * test may swap the key, the answer or the picked photo after the editor state exists.
 */
interface Fake {
  key: string | undefined;
  calls: { kind: 'eye' | 'mouth'; prompt: string }[];
  /** The next answer: a picture, a failure, or a gate to wait for before answering. */
  answer: () => Promise<Uint8Array>;
  picked: Uint8Array | undefined;
}

/**
 * Builds an editor state that is ready to paint. The order matters: the picture files and the
 * project go into the store before `_load` reads them, and the tools' key checks and the canvas
 * layout follow once the project is loaded.
 */
async function setup(opts: { raw?: boolean; kinds?: readonly LayerKind[] } = {}) {
  const kinds = opts.kinds;
  const store = new MemoryStore();
  store.files.set('p/source.png', await solid(W, H, [200, 160, 140]));
  let project = new ToviraProject({ id: 'p1', imagePath: 'p/source.png', imageWidth: W, imageHeight: H });
  // With `raw`, the project already points at a stored raw closed-eye picture, so a test can
  // re-bake at once without generating or uploading first.
  if (opts.raw) {
    store.files.set('p/closed_raw.png', await solid(W, H, [90, 60, 50]));
    project = project.copyWith({ closedEyeRawPath: 'p/closed_raw.png' });
  }
  store.projects.set('p1', project);
  const closedPicture = await solid(W, H, [20, 40, 220]);
  const fake: Fake = {
    key: 'sk-test',
    calls: [],
    answer: async () => closedPicture,
    picked: undefined,
  };
  const api: EyeEditApi = {
    service: 'openai',
    keyPrefix: 'sk-',
    // The call is recorded before the answer is awaited, so refused requests count too, and a test
    // can poll `fake.calls` to know that a request is under way while its answer is still held
    // back.
    editImage: (_i, _k, _m, prompt) => {
      fake.calls.push({ kind: 'eye', prompt });
      return fake.answer();
    },
    editMouth: (_i, _k, _m, prompt) => {
      fake.calls.push({ kind: 'mouth', prompt });
      return fake.answer();
    },
    testKey: async () => ({ status: 'ok' }),
  };
  const services: LayerServices = {
    apiKey: async () => fake.key,
    api: () => api,
    pickPhoto: async () => fake.picked,
  };
  const changed: number[] = [];
  // Each notification pushes one entry, so the length of `changed` tells how often the state
  // reported a change to the project list.
  const s = new _EditorPageState('p1', { store, services, kinds, projectsChanged: () => changed.push(1) });
  await s._load();
  await s.eyesTool.refreshApiKey();
  await s.mouthTool.refreshApiKey();
  s._layoutCanvas({ width: 400, height: 600 });
  return { s, store, fake, closedPicture, changed };
}

/** Paints both eyes (left and right blobs in mask coordinates). */
function paintEyes(s: _EditorPageState) {
  const m = s.eyeModel!;
  for (const [side, x] of [
    ['left', 60],
    ['right', 140],
  ] as const) {
    // The side is chosen before the stroke begins, so each blob lands in its own eye's channel.
    // With the default width of 28 the left blob covers about x 46 to 86 and the right one 126 to
    // 166, so the two never touch.
    m.setSide(side);
    m.beginStroke({ x, y: 60 });
    m.extendStroke({ x: x + 12, y: 62 });
    m.endStroke();
  }
}

/**
 * Paints only the channel of the given kind. The other kind stays without paint, which the
 * calibration test relies on for its "closed" case.
 */
function paintMouth(s: _EditorPageState, kind: 'open' | 'closed') {
  const m = s.mouthModel!;
  m.setPen(kind);
  m.beginStroke({ x: 90, y: 120 });
  m.extendStroke({ x: 110, y: 120 });
  m.endStroke();
}

/**
 * Keeps the saves that carried a finished closed-eye layer; saves that store just the project,
 * such as a changed prompt, drop out of the count.
 */
const layerSaves = (store: MemoryStore) => store.saves.filter((x) => x.args.closedEyePng !== undefined);

describe('closed-eye workflow', () => {
  test('three calibration changes during one re-bake give exactly one more, with the tuning at its start', async () => {
    const { s, store } = await setup({ raw: true });
    paintEyes(s);
    const tool = s.eyesTool;
    const held = gate();
    // The gate has to be in the store before the re-bake starts, so that the first save is the one
    // held back while the tuning changes.
    store.gate = held.promise;
    // Not awaited: the calls below must arrive while this run is unfinished. `busy` is already
    // true when `rebake` returns its promise, so a second call cannot slip in as a first one.
    const first = tool.rebake();
    expect(tool.busy).toBe(true);
    for (const dx of [0.1, 0.2, 0.3]) {
      tool.setTuning(tool.tuning.withAdjust('left', new EyeAdjust(dx, 0, 0, 0, 0)));
      await tool.rebake(); // only marked pending while the first bake runs
    }
    await expect.poll(() => store.gate === undefined).toBe(true); // the first bake is saving
    held.open();
    await first;
    // Busy is polled so that the check holds whether or not the first promise also covers the
    // follow-up bake.
    await expect.poll(() => tool.busy).toBe(false);
    const saves = layerSaves(store);
    // Four requests give two saves: the first still has dx 0 from before the changes, the second
    // has 0.3. The values 0.1 and 0.2 get no bake of their own because the pending one reads the
    // tuning when it starts.
    expect(saves).toHaveLength(2);
    expect(saves[0]!.project.eyeTuning.left.dx).toBe(0);
    expect(saves[1]!.project.eyeTuning.left.dx).toBe(0.3);
    expect(tool.screen.message).toBe(
      'Closed eyes ready: the eye area was skin-filled and the closed eyes layered on — tap to compare',
    );
    s.dispose();
  });

  test('generation stores the layer, raw picture and mask, and shows it; a 429 keeps the previous layer', async () => {
    const { s, store, fake, changed } = await setup();
    const tool = s.eyesTool;
    // Nothing painted: nothing happens.
    await tool.generate();
    expect(fake.calls).toHaveLength(0);
    paintEyes(s);
    // The spaces around the text separate two rules: the request gets the trimmed prompt appended
    // after a comma, while the saved tuning keeps the text exactly as typed.
    tool.setTuning(tool.tuning.copyWith({ prompt: '  no smile  ' }));
    await tool.generate();
    expect(fake.calls.map((c) => c.prompt)).toEqual([
      'close both eyes, gently closed eyelids, keep everything else identical, no smile',
    ]);
    const saved = layerSaves(store)[0]!;
    expect(saved.args.closedEyeRawPng).toBeDefined();
    expect(saved.args.eyeMaskPng).toBeDefined();
    expect(saved.project.eyeTuning.prompt).toBe('  no smile  ');
    expect(changed.length).toBeGreaterThan(0);
    expect(s.project!.closedEyeImagePath).toBe('p/closed.png');
    expect([s.screen.kinds.eyes?.present, s.eyesTool.preview !== undefined, tool.screen.layerLoaded]).toEqual(
      [true, true, true],
    );
    // The object itself is kept, because the check after the failure uses `toBe`: an equal picture
    // that was baked again would not pass.
    const layer = s.eyesTool.layerImage!;
    expect([layer.width, layer.height]).toEqual([W, H]);

    // The service refuses: its message, and the layer shown stays the one made before.
    fake.answer = () => Promise.reject(new HttpError('badResponse', 'HTTP 429 Too Many Requests', 429));
    await tool.generate();
    expect(tool.screen.message).toBe('Generation failed: HTTP 429 Too Many Requests');
    expect(s.eyesTool.layerImage).toBe(layer);
    // A refused request writes nothing, so the count stays at the one save from before, and the
    // busy flag and the activity are cleared on the failure path as well.
    expect(layerSaves(store)).toHaveLength(1);
    expect([tool.busy, tool.screen.activity]).toEqual([false, undefined]);
    s.dispose();
  });

  test('without a key: the AI control is hidden and says where to add one; upload still works', async () => {
    const { s, store, fake } = await setup();
    fake.key = undefined;
    // The screen learns about the missing key through this call; changing `fake.key` alone leaves
    // the value read during setup on display.
    await s.eyesTool.refreshApiKey();
    const tool = s.eyesTool;
    expect(tool.screen.hasApiKey).toBe(false);
    // Paint is required before a photo is asked for: with nothing painted the upload ends with
    // this message. Further down, with paint but no key, `generate` stops before any request is
    // sent.
    await tool.upload();
    expect(tool.screen.message).toBe('Paint the eye area first');
    paintEyes(s);
    await tool.generate();
    expect(tool.screen.message).toBe('Add an API Key in Settings first, or use "Upload closed-eye photo"');
    expect(fake.calls).toHaveLength(0);
    // A cancelled picker changes nothing.
    await tool.upload();
    expect(store.saves).toHaveLength(0);
    // The photo is 400 by 320, twice the project's size in both directions, so the upload has to
    // cope with a picture whose size differs from the source.
    fake.picked = await solid(W * 2, H * 2, [10, 10, 10]);
    await tool.upload();
    expect(layerSaves(store)).toHaveLength(1);
    expect(s.eyesTool.preview !== undefined).toBe(true);
    s.dispose();
  });

  test('a result arriving after the screen closed is stored only while the project exists', async () => {
    for (const deleted of [false, true]) {
      const { s, store, fake, closedPicture } = await setup();
      paintEyes(s);
      const held = gate();
      // Holds the answer so that the screen can be closed, and the project deleted, between the
      // request and its result.
      fake.answer = async () => {
        await held.promise;
        return closedPicture;
      };
      const running = s.eyesTool.generate();
      // Disposing has to wait until the request is really out; otherwise the run could end before
      // reaching the service and the late result would not be tested.
      await expect.poll(() => fake.calls.length).toBe(1);
      expect(s.eyesTool.screen.activity).toMatchObject({ kind: 'generating', service: 'OpenAI' });
      s.dispose();
      if (deleted) await store.delete('p1');
      held.open();
      await running;
      // The result was already asked for, so it is kept for a project that still exists: one save.
      // For a deleted project there is no save, and the next line checks that the late result did
      // not bring the project back.
      expect(layerSaves(store)).toHaveLength(deleted ? 0 : 1);
      expect(store.projects.has('p1')).toBe(!deleted);
      // The screen's pictures were released once the late result was done with.
      expect(s.layers.released).toBe(true);
    }
  });
});

describe('closed-eye settings and the calibration entry', () => {
  test('slider labels; the advanced sheet stores only a changed prompt, without a re-bake', async () => {
    // The gap is rounded to whole seconds, 10.6 to 11s, and 90 is shown as 60s; a hold of 0.05 is
    // shown as 0.2s. Values beyond the range are therefore displayed at its limit.
    expect([blinkGapLabel(10.6), blinkGapLabel(90), blinkHoldLabel(0.2), blinkHoldLabel(0.05)]).toEqual([
      '11s',
      '60s',
      '0.2s',
      '0.2s',
    ]);
    const { s, store } = await setup();
    const tool = s.eyesTool;
    // Empty text equals the prompt the project already has, so closing the sheet saves nothing.
    await tool.advancedClosed('');
    expect(store.saves).toHaveLength(0);
    await tool.advancedClosed('  keep the lashes ');
    // A save with zero picture arguments shows that no layer was baked. Unlike the prompt stored
    // by `generate`, the text from this sheet is trimmed before it is saved.
    expect(store.saves.map((x) => [x.project.eyeTuning.prompt, Object.keys(x.args).length])).toEqual([
      ['keep the lashes', 0],
    ]);
    // Reset without a raw picture changes only the editor state.
    tool.resetTuning();
    // The count of 1 is the save from the sheet above; the reset adds none.
    expect([tool.tuning.isDefault, store.saves.length, tool.screen.message]).toEqual([true, 1, undefined]);
    s.dispose();
  });

  test('calibration entry hands the bake inputs to the sub-state the kind was given; leaving shows the layer again', async () => {
    // A log of entering and leaving in order. On entry `boxes` counts the painted areas handed
    // over; -1 marks a leave, where no inputs exist.
    const entered: { kind: string; boxes: number; left: boolean }[] = [];
    const sub = (kind: string, onLeave: () => void): ToolSubState => ({
      kind: 'calibration',
      begin: () => {},
      extend: () => {},
      end: () => {},
      cancel: () => {},
      // The cleanup comes first, then the log entry, so an entry with `left: true` also means that
      // the masks were closed.
      leave: () => {
        onLeave();
        entered.push({ kind, boxes: -1, left: true });
      },
    });
    const eyeCalibration: EyeCalibrationFactory = (_tool, inputs) => {
      entered.push({ kind: 'eyes', boxes: inputs.boxes.filter(Boolean).length, left: false });
      // The masks passed to the factory belong to the sub-state from then on, so the stub closes
      // them when it is left.
      return sub('eyes', () => {
        for (const m of inputs.masks) m.close();
      });
    };
    const mouthCalibration: MouthCalibrationFactory = (_tool, kind, inputs) => {
      entered.push({ kind: `mouth ${kind}`, boxes: inputs.paintedBox ? 1 : 0, left: false });
      return sub('mouth', () => inputs.mask.close());
    };
    const { s, fake } = await setup({ kinds: [eyesKind(eyeCalibration), mouthKind(mouthCalibration)] });
    try {
      // Without a raw picture: the message, no sub-state.
      await s.eyesTool.enterCalibration();
      expect(s.eyesTool.screen.message).toBe('Generate or upload a closed-eye image first to calibrate');
      paintEyes(s);
      fake.picked = await solid(W, H, [10, 10, 10]);
      await s.eyesTool.upload();
      expect(s.eyesTool.preview !== undefined).toBe(true);
      await s.eyesTool.enterCalibration();
      // While calibrating, the ordinary preview is taken away; leaving through another mode brings
      // it back without a new upload.
      expect([s.eyesTool.calibrating, s.eyesTool.preview !== undefined, s.eyesTool.screen.message]).toEqual([
        true,
        false,
        undefined,
      ]);
      s.setMode('mouth'); // another mode leaves the calibration
      expect([s.eyesTool.calibrating, s.eyesTool.preview !== undefined]).toEqual([false, true]);

      // Mouth: a raw picture for open, but the pen on closed, whose channel is empty.
      paintMouth(s, 'open');
      // `fake.picked` is still the photo from the eye upload, so this one succeeds too.
      // Calibration then follows the kind selected by the pen, not the kind uploaded last.
      await s.mouthTool.upload('open');
      s.selectMouthKind('closed');
      await s.mouthTool.enterCalibration();
      expect(s.mouthTool.screen.message).toBe('Generate this mouth type first to calibrate');
      s.selectMouthKind('open');
      await s.mouthTool.enterCalibration();
      expect(s.mouthTool.calibrating).toBe(true);
      // The mouth calibration is still open at this point, so no leave entry follows it.
      expect(entered.map((e) => [e.kind, e.boxes, e.left])).toEqual([
        ['eyes', 2, false],
        ['eyes', -1, true],
        ['mouth open', 1, false],
      ]);
    } finally {
      s.dispose();
    }
  });
});

describe('mouth workflow', () => {
  test('a kind generated, stored with its raw picture and shown; a failure keeps it; preview cycles', async () => {
    const { s, store, fake } = await setup();
    const tool = s.mouthTool;
    paintMouth(s, 'open');
    tool.setStyle('anime');
    // The style and the prompt are set in the editor only; the save made by `generate` is what
    // stores them, with the prompt trimmed to "small teeth".
    tool.storePrompt('open', '  small teeth ');
    await tool.generate('open');
    expect(fake.calls.map((c) => c.prompt)).toEqual([
      'mouth wide open saying "ah", lips apart, keep everything else identical, small teeth, in 2D anime illustration style, matching the original artwork',
    ]);
    const save = store.saves.at(-1)!;
    // The maps hold just the kind that was generated, so a save for one kind carries no picture
    // for the other.
    expect([...save.args.mouthPngs!.keys()]).toEqual(['open']);
    expect([...save.args.mouthRawPngs!.keys()]).toEqual(['open']);
    expect(save.args.mouthMaskPng).toBeDefined();
    expect(save.project.mouth.style).toBe('anime');
    expect([...save.project.mouth.prompts]).toEqual([['open', 'small teeth']]);
    expect([s.screen.kinds.mouth?.present, tool.previewKind, tool.screen.message]).toEqual([
      true,
      'open',
      'Open mouth is ready and shown on the picture; tap "Preview: Open mouth" just below to compare',
    ]);
    const layer = s.mouthTool.layerImages.get('open');

    fake.answer = () => Promise.reject(new HttpError('badResponse', 'HTTP 429 Too Many Requests', 429));
    await tool.generate('open');
    expect(tool.screen.message).toBe('Generation failed: HTTP 429 Too Many Requests');
    expect(s.mouthTool.layerImages.get('open')).toBe(layer);

    // none → open → closed → none, also when only one kind has a layer.
    tool.setPreviewKind(undefined);
    const seen: (string | undefined)[] = [];
    // Four steps rather than three, to show the cycle starting over; "closed" has its turn
    // although it has no layer.
    for (let i = 0; i < 4; i++) {
      tool.cyclePreview();
      seen.push(tool.previewKind);
    }
    expect(seen).toEqual(['open', 'closed', undefined, 'open']);
    s.dispose();

    // Opened again: the stored layer, raw picture and painted kind are there at once.
    const again = new _EditorPageState('p1', { store, services: s.services });
    await again._load();
    // Polled, because the painted kinds may arrive after `_load` has finished.
    await expect.poll(() => again.mouthTool.screen.paintedKinds).toBe('open');
    expect([
      again.screen.kinds.mouth?.present,
      [...again.mouthTool.screen.rawKinds],
      [...again.mouthTool.screen.layerKinds],
    ]).toEqual([true, ['open'], ['open']]);
    expect(again.mouthTool.style).toBe('anime');
    again.dispose();
  });

  test('"Regenerate both" runs open, then closed, although open fails', async () => {
    const { s, store, fake, closedPicture } = await setup();
    paintMouth(s, 'open');
    let n = 0;
    // Only the first request fails. "closed" is still requested and stored, although paintMouth
    // painted just the open channel.
    fake.answer = () => (n++ === 0 ? Promise.reject(new Error('boom')) : Promise.resolve(closedPicture));
    await s.mouthTool.generateAll();
    expect(fake.calls).toHaveLength(2);
    const kinds = store.saves.flatMap((x) => [...(x.args.mouthPngs?.keys() ?? [])]);
    expect(kinds).toEqual(['closed']);
    s.dispose();
  });

  test('the adjust sheet saves only a changed prompt or style, with the prompts replaced', async () => {
    const { s, store } = await setup();
    const tool = s.mouthTool;
    // Switching kinds only: the typed prompt stays in the editor, nothing is saved.
    tool.storePrompt('open', 'wider');
    await tool.adjustSheetClosed('closed', '');
    expect(store.saves).toHaveLength(0);
    expect(tool.prompts.get('open')).toBe('wider');
    await tool.adjustSheetClosed('closed', ' lips tight ');
    // The earlier "wider" is stored along with the new text: a save takes the editor's whole set
    // of prompts, not only the one that was changed.
    expect([...store.saves.at(-1)!.project.mouth.prompts]).toEqual([
      ['open', 'wider'],
      ['closed', 'lips tight'],
    ]);
    // Reset then Done saves only because the stored style was not auto.
    tool.setStyle('realistic');
    await tool.adjustSheetClosed('closed', 'lips tight');
    const before = store.saves.length;
    tool.resetAdjustSheet();
    await tool.adjustSheetClosed('closed', '');
    expect(store.saves.length).toBe(before + 1);
    // Size 0 shows that the stored prompts are replaced, not merged: after the reset the two old
    // entries are gone.
    expect(store.saves.at(-1)!.project.mouth.prompts.size).toBe(0);
    expect(store.saves.at(-1)!.project.mouth.style).toBe('auto');
    s.dispose();
  });
});
