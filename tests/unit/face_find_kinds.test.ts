// "Find face" paints what each layer kind's record asks for, from the kinds' list: the real eyes and
// mouth, a kind the action has never heard of, and a kind that the face does not paint.
import { describe, expect, test } from 'vitest';
import type { FeatureModel, FeatureRegion } from '../../src/presentation/pages/editor/editor_layers';
import { eyesKind } from '../../src/presentation/pages/editor/kinds/eyes_kind';
import { mouthKind } from '../../src/presentation/pages/editor/kinds/mouth_kind';
import type { LayerKind } from '../../src/presentation/pages/editor/layer_kind';
import {
  FaceFindAction,
  type FaceFinder,
  type FaceFindHost,
} from '../../src/presentation/pages/editor/tools/face_find_action';
import type { FaceLandmarks, FaceRegionShapes } from '../../src/presentation/services/face/face_find';

/**
 * The points lie on a straight line, 10 apart in x and 12 in y, so every slice has its own
 * coordinates and a wrong index range shows up.
 */
const face: FaceLandmarks = {
  score: 0.9,
  box: { x: 0, y: 0, width: 400, height: 400 },
  points: Array.from({ length: 68 }, (_, i) => ({ x: 100 + i * 10, y: 50 + i * 12 })),
};
/**
 * The number serves as width and as coordinate, so swapped shapes cannot compare equal.
 */
const shape = (n: number) => ({ width: n, points: [{ x: n, y: n }] });
const shapes: FaceRegionShapes = { left: shape(1), right: shape(2), open: shape(3), closed: shape(4) };
const finder: FaceFinder = {
  findFace: async () => ({ kind: 'found', face, faceCount: 1 }),
  // Shapes are handed out only for scale 0.5, which is the mask's 200 over the picture's 400. Any
  // other scale yields an empty object, and the expected regions would not match.
  faceRegionShapes: (_f, scale) => (scale === 0.5 ? shapes : ({} as FaceRegionShapes)),
  prepareFaceFinder: async () => undefined,
};

/** A kind the face paints that neither the action nor the editor names. */
const brows = {
  ...mouthKind(undefined),
  mode: 'brows',
  // This record ignores the ready-made shapes and scales landmarks 17 to 26 itself, which shows
  // that the action passes it the face and the scale too.
  faceRegions: (f: FaceLandmarks, _s: FaceRegionShapes, scale: number) => [
    {
      key: 'open',
      width: 5,
      points: f.points.slice(17, 27).map((p) => ({ x: p.x * scale, y: p.y * scale })),
    },
  ],
} as unknown as LayerKind;
const unpainted = { ...mouthKind(undefined), mode: 'plain', faceRegions: undefined } as unknown as LayerKind;
/**
 * The list order matters: overlays are expected to be rebuilt in this order.
 */
const kinds = [eyesKind(undefined), mouthKind(undefined), brows, unpainted];

/**
 * Builds a host that records what the action does to it. `missing` names the one mode whose model
 * is not there yet.
 */
function setup(missing?: string) {
  const painted = new Map<string, FeatureRegion[][]>();
  const rebuilt: string[] = [];
  const model = (mode: string) =>
    ({
      // Every call adds its own list, so two separate paint steps for one kind would differ from a
      // single step holding the same regions.
      paintRegions: (r: readonly FeatureRegion[]) =>
        painted.set(mode, [...(painted.get(mode) ?? []), [...r]]),
    }) as unknown as FeatureModel;
  let edited = 0;
  const host: FaceFindHost = {
    mounted: true,
    sourceImage: { width: 400, height: 400 } as ImageBitmap,
    maskSize: { width: 200, height: 200 },
    kinds,
    layerModel: (mode) => (mode === missing ? undefined : model(mode)),
    edited: () => void edited++,
    changed: () => undefined,
    _rebuildLayerOverlay: async (mode) => void rebuilt.push(mode),
  };
  // `edited` is returned as a function because the count changes after `setup` has returned.
  return { action: new FaceFindAction(host, async () => finder), painted, rebuilt, edited: () => edited };
}

/**
 * Landmarks from `from` up to but not including `to`, in mask coordinates.
 */
const half = (from: number, to: number) =>
  face.points.slice(from, to).map((p) => ({ x: p.x / 2, y: p.y / 2 }));

describe('Find face over the kinds list', () => {
  test('each kind with face regions is painted as one step from its record, then its overlay rebuilt', async () => {
    const s = setup();
    await s.action.run();
    expect(s.action.status.outcome).toBe('found');
    // The widths of the landmark regions come from points three apart, such as 36 and 39, which
    // differ by 30 and 36. Their distance of 46.86 is divided by 3 and then halved for the mask
    // scale, giving about 7.81.
    const expected: [string, FeatureRegion[] | undefined][] = [
      [
        'eyes',
        [
          { key: 'left', ...shapes.left },
          { key: 'right', ...shapes.right },
          { key: 'left', width: Math.hypot(30, 36) / 3 / 2, points: half(36, 42) },
          { key: 'right', width: Math.hypot(30, 36) / 3 / 2, points: half(42, 48) },
        ],
      ],
      [
        'mouth',
        [
          { key: 'open', ...shapes.open },
          { key: 'closed', ...shapes.closed },
        ],
      ],
      ['brows', [{ key: 'open', width: 5, points: half(17, 27) }]],
      ['plain', undefined],
    ];
    // Wrapping the regions in one more list demands exactly one paint call. For 'plain' both sides
    // are undefined, meaning its model was never painted.
    for (const [mode, regions] of expected) expect(s.painted.get(mode)).toEqual(regions && [regions]);
    expect(s.rebuilt).toEqual(['eyes', 'mouth', 'brows']);
    // Three kinds were painted, yet the host is told of the edit once.
    expect(s.edited()).toBe(1);
  });

  test('a kind the face paints without its model yet: nothing is painted and nothing runs', async () => {
    // 'brows' comes after eyes and mouth in the list, so an empty record shows that all the needed
    // models are checked before the first one is painted.
    const s = setup('brows');
    await s.action.run();
    expect([s.painted.size, s.rebuilt.length, s.action.status.outcome]).toEqual([0, 0, undefined]);
  });
});
