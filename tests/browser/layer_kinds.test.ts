// Every layer kind of the editor driven as the screen drives it, from the kinds' list: its mode, a
// finger stroke with the second pen, a field of the kind changed, the save, and a second visit that
// finds the paint in the right channel and the field again.
import { describe, expect, test } from 'vitest';
import { ToviraProject } from '../../src/domain/entities/project';
import { encodePng } from '../../src/platform/image_codec';
import { ScaleGestureTracker } from '../../src/presentation/pages/editor/editor_gestures';
import type { LayerMode } from '../../src/presentation/pages/editor/editor_modes';
import { _EditorPageState } from '../../src/presentation/pages/editor/editor_state';
import { editorLayerKinds } from '../../src/presentation/pages/editor/kinds/layer_kinds';
import { MemoryStore } from '../support/memory_store';

const W = 200;
const H = 160;

interface KindCase {
  readonly mode: LayerMode;
  /** Chooses the kind's second pen (its second channel). */
  readonly secondPen: (s: _EditorPageState) => void;
  /** Changes a field the kind saves, as its controls do. */
  readonly change: (s: _EditorPageState) => void;
  /** That field in a stored project, and as a loaded editor holds it. */
  readonly stored: (p: ToviraProject) => unknown;
  readonly held: (s: _EditorPageState) => unknown;
  readonly value: unknown;
  readonly maskPath: (p: ToviraProject) => string | undefined;
  /** The colour of the second pen's channel. */
  readonly secondColour: number;
}

const cases: readonly KindCase[] = [
  {
    mode: 'eyes',
    secondPen: (s) => s.selectEyeSide('right'),
    change: (s) => s.eyesTool.setBlinkInterval(25),
    stored: (p) => p.blinkIntervalSec,
    held: (s) => s.eyesTool.screen.blinkIntervalSec,
    value: 25,
    maskPath: (p) => p.eyeMaskPath,
    secondColour: 0xffffb454,
  },
  {
    mode: 'mouth',
    secondPen: (s) => s.selectMouthKind('closed'),
    change: (s) => s.mouthTool.setStyle('anime'),
    stored: (p) => p.mouth.style,
    held: (s) => s.mouthTool.style,
    value: 'anime',
    maskPath: (p) => p.mouth.maskPath,
    secondColour: 0xff8a6cff,
  },
];

async function editor(store: MemoryStore): Promise<_EditorPageState> {
  const s = new _EditorPageState('p1', { store });
  await s._load();
  s._layoutCanvas({ width: W, height: H });
  return s;
}

/** The overlay's colour (RGB) and alpha at a view point (the view is the mask 1:1 here). */
function overlayAt(s: _EditorPageState, mode: LayerMode, x: number, y: number): number[] {
  const img = s.layers.overlay(mode)?.image;
  if (!img) return [];
  return [...img.getContext('2d')!.getImageData(x, y, 1, 1).data];
}

/** Whether a read-back colour is the channel colour `argb` (read-back rounds by a unit or two). */
const isColour = (px: number[], argb: number) =>
  [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff].every((v, i) => Math.abs(px[i]! - v) <= 3);

describe('layer kinds', () => {
  test('the table covers every kind of the list', () => {
    expect(cases.map((c) => c.mode)).toEqual(editorLayerKinds().map((k) => k.mode));
  });

  test.each(cases)(
    '$mode: enter the mode, paint, save, reload: the paint and the field come back',
    async (c) => {
      const kind = editorLayerKinds().find((k) => k.mode === c.mode)!;
      const store = new MemoryStore();
      store.files.set('p/source.png', await encodePng(new Uint8Array(W * H * 4).fill(200), W, H));
      store.projects.set(
        'p1',
        new ToviraProject({ id: 'p1', imagePath: 'p/source.png', imageWidth: W, imageHeight: H }),
      );
      const s = await editor(store);
      s.setMode(c.mode);
      expect([s.screen.mode, s.tool.mode, s.screen.kinds[c.mode]?.pen?.hasAny]).toEqual([
        c.mode,
        c.mode,
        false,
      ]);

      c.secondPen(s);
      const g = new ScaleGestureTracker(s);
      g.down(1, { x: 60, y: 80 });
      for (let x = 62; x <= 120; x += 4) g.move(1, { x, y: 80 });
      g.end(1);
      c.change(s);
      expect([s.screen.kinds[c.mode]?.pen?.hasAny, s.unsaved, s._canUndo()]).toEqual([true, true, true]);
      const painted = overlayAt(s, c.mode, 90, 80);
      expect(isColour(painted, c.secondColour)).toBe(true);
      expect(painted[3]).toBeGreaterThan(0);
      // The other kinds and the motion model hold nothing.
      for (const other of s.kinds)
        if (other.mode !== c.mode) expect(s.layers.features.get(other.mode)?.hasAny()).toBe(false);
      expect(s.motionModel!.hasAnyPaint()).toBe(false);

      await s._save();
      const save = store.saves.at(-1)!;
      expect(save.args[kind.maskArg]).toBeInstanceOf(Uint8Array);
      for (const other of s.kinds)
        if (other.mode !== c.mode) expect(save.args[other.maskArg]).toBeUndefined();
      expect([c.stored(save.project), s.unsaved]).toEqual([c.value, false]);
      s.dispose();

      const again = await editor(store);
      expect(c.maskPath(again.project!)).toBeDefined();
      expect(again.layers.features.get(c.mode)?.hasAny()).toBe(true);
      expect(c.held(again)).toBe(c.value);
      // The stored paint is in the second channel: the overlay made at load has its colour.
      const back = overlayAt(again, c.mode, 90, 80);
      expect(isColour(back, c.secondColour)).toBe(true);
      expect(overlayAt(again, c.mode, 20, 20)[3]).toBe(0);
      again.dispose();
    },
  );
});
