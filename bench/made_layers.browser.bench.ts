// Closed eyes and both mouths made on the device from a 1440x1080 portrait (read the picture, warp,
// encode the made picture, bake it), each against the bake of an uploaded picture of the same
// size, which is what the user waits for without them. The landmarks come from the face finder
// once per visit; their time is printed beside.
import { expect, test } from 'vitest';
import { EyeTuning } from '../src/domain/entities/project';
import { context2d, createCanvas } from '../src/platform/canvas';
import { encodePng, warmUpPngWorkers } from '../src/platform/png';
import { maskSizeFor } from '../src/presentation/pages/editor/editor_geometry';
import { EyeMaskEditor } from '../src/presentation/pages/editor/eye_mask_editor';
import { MouthMaskEditor } from '../src/presentation/pages/editor/mouth_mask_editor';
import { faceRegionShapes, findFace } from '../src/presentation/services/face/face_find';
import { _bakeClosedImage, _decode } from '../src/presentation/services/layers/closed_eye_workflow';
import { eyeLidsOf, makeClosedEyes } from '../src/presentation/services/layers/made_closed_eye';
import { makeClosedMouth, makeOpenMouth, mouthLipsOf } from '../src/presentation/services/layers/made_mouth';
import {
  faceFitForMaking,
  madePicture,
  type RgbaPicture,
  regionAround,
} from '../src/presentation/services/layers/made_warp';
import { _bakeMouthKind } from '../src/presentation/services/layers/mouth_workflow';
import { reportFigure, sideBySide } from './report';

const W = 1440;
const H = 1080;
/**
 * Both are paths on the server that serves this test page, so it has to serve node_modules.
 */
const modelBase = '/node_modules/@vladmandic/face-api/model/';
const wasmBase = '/node_modules/@tensorflow/tfjs-backend-wasm/dist/';

/** The fixture portrait scaled to the picture's height, centred on a grey 1440x1080 picture. */
async function portrait(): Promise<OffscreenCanvas> {
  const blob = await (await fetch(new URL('../tests/fixtures/astronaut.png', import.meta.url))).blob();
  const bmp = await createImageBitmap(blob);
  const c = createCanvas(W, H);
  const ctx = context2d(c);
  ctx.fillStyle = '#808080';
  ctx.fillRect(0, 0, W, H);
  ctx.imageSmoothingQuality = 'high';
  // Drawn as a 1080 x 1080 square from x = (1440 - 1080) / 2 = 180, which leaves a grey band 180
  // pixels wide on each side. A fixture that isn't square would be stretched.
  ctx.drawImage(bmp, (W - H) / 2, 0, H, H);
  bmp.close();
  return c;
}

/**
 * Draws into a new canvas on each call, so every caller gets its own pixel array.
 * willReadFrequently tells the browser that the canvas is for reading back.
 */
function pixelsOf(source: ImageBitmap): RgbaPicture {
  const c = createCanvas(source.width, source.height);
  const ctx = context2d(c, { willReadFrequently: true });
  ctx.drawImage(source, 0, 0);
  return { width: c.width, height: c.height, data: ctx.getImageData(0, 0, c.width, c.height).data };
}

const encode = (p: RgbaPicture) => encodePng(p.data, p.width, p.height, { level: 'photo' });

test('made closed eyes and made mouths against the bake of an uploaded picture of the same size', async () => {
  warmUpPngWorkers();
  const canvas = await portrait();
  const t0 = performance.now();
  // The same search runs twice: the first time includes loading the model, the second shows what a
  // search costs once it is loaded.
  const found = await findFace(canvas, modelBase, wasmBase);
  const firstFindMs = performance.now() - t0;
  const t1 = performance.now();
  await findFace(canvas, modelBase, wasmBase);
  const findMs = performance.now() - t1;
  expect(found.kind).toBe('found');
  // The expect above fails the test for any other kind, but it doesn't narrow the type; this
  // return lets TypeScript accept found.face below.
  if (found.kind !== 'found') return;
  const points = found.face.points;
  // The warps below work from these landmarks, so a face that isn't fit for making stops the test
  // before anything is measured.
  expect(faceFitForMaking(points)).toBe(true);
  const srcBytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  const source = await _decode(srcBytes);
  const firstPixels = pixelsOf(source);

  // The regions as the one-tap flow paints them.
  const size = maskSizeFor(W, H);
  // Turns picture pixels into mask pixels: 512 / 1440 is about 0.356, so x = 720 in the picture
  // becomes 256 in the mask.
  const scale = size.width / W;
  const shapes = faceRegionShapes(found.face, scale);
  const eyes = new EyeMaskEditor(undefined, size);
  // This first warp is not timed. Its outlines serve to paint the regions.
  const made0 = makeClosedEyes(firstPixels, eyeLidsOf(points));
  // Each key appears twice: once with the shape from the landmarks and once with the outline of
  // the made lid, so the painted area takes in what the warp draws. The first made eye goes to
  // 'left' and the next to 'right'.
  eyes.paintRegions([
    { key: 'left', ...shapes.left },
    { key: 'right', ...shapes.right },
    ...made0.eyes.map(
      (e, i) => ({ key: i === 0 ? 'left' : 'right', ...regionAround(e.outline, e.width, scale) }) as const,
    ),
  ]);
  const lips = mouthLipsOf(points);
  // The distance between the mouth corners in picture pixels, handed to regionAround where the
  // eyes pass their own width.
  const mouthW = Math.hypot(lips.corners[1].x - lips.corners[0].x, lips.corners[1].y - lips.corners[0].y);
  const mouths = new MouthMaskEditor(undefined, size);
  mouths.paintRegions([
    { key: 'open', ...shapes.open },
    { key: 'closed', ...shapes.closed },
    { key: 'open', ...regionAround(makeOpenMouth(firstPixels, lips).outline, mouthW, scale) },
    { key: 'closed', ...regionAround(makeClosedMouth(firstPixels, lips).outline, mouthW, scale) },
  ]);

  // An uploaded photo of the same size: the portrait itself re-encoded (a photo's PNG).
  const uploaded = await encode(firstPixels);
  // The made and the uploaded runs share these inputs, masks included, so the two sides differ
  // only in where the baked picture comes from.
  const eyeInput = { source, eyeMasks: eyes, tuning: EyeTuning.defaults };
  const mouthInput = { source, mouthMasks: mouths, userColors: new Map(), adjusts: new Map() };

  let madeEyeBytes = 0;
  let warpEyeMs = 0;
  // Reads the source's pixels anew in each round, so that the read counts as part of the making.
  // warpEyeMs covers that read and the warp, and is overwritten each round: the report shows the
  // last round's value beside the figures from sideBySide.
  const makeEyes = async () => {
    const t = performance.now();
    const made = makeClosedEyes(pixelsOf(source), eyeLidsOf(points));
    warpEyeMs = performance.now() - t;
    // As the editor does: baked from the made pixels while the raw picture's PNG encodes.
    const pic = madePicture(made.picture);
    // The raw bytes are empty because the decode option supplies the picture from the made pixels.
    await _bakeClosedImage(new Uint8Array(0), { ...eyeInput, decode: () => pic.decoded() });
    // The round ends only when the PNG is there too, so encoding that outlasts the bake is still
    // counted.
    madeEyeBytes = (await pic.png).length;
  };
  const bakeUploadedEyes = () => _bakeClosedImage(uploaded, eyeInput);
  const e = await sideBySide(makeEyes, bakeUploadedEyes, 7);
  reportFigure(
    'made closed eyes / bake of an uploaded closed-eye picture',
    `${e.ratio.toFixed(2)}x`,
    '<= 2x',
    `(made ${e.aMs.toFixed(0)} ms of which the warp ${warpEyeMs.toFixed(0)} ms, bake ${e.bMs.toFixed(0)} ms; both eyes, 1440x1080, made picture PNG ${(madeEyeBytes / 1024).toFixed(0)} kB; landmarks once per visit ${findMs.toFixed(0)} ms, ${firstFindMs.toFixed(0)} ms with the model's first load)`,
  );

  let warpMouthMs = 0;
  // Both mouths are warped from one read of the pixels, then baked one after the other as in
  // bakeUploadedMouths. Each PNG is awaited after its own bake, so the round covers both
  // encodings.
  const makeMouths = async () => {
    const t = performance.now();
    const px = pixelsOf(source);
    const open = makeOpenMouth(px, lips);
    const closed = makeClosedMouth(px, lips);
    warpMouthMs = performance.now() - t;
    const o = madePicture(open.picture);
    const c = madePicture(closed.picture);
    await _bakeMouthKind('open', new Uint8Array(0), { ...mouthInput, decode: () => o.decoded() });
    await o.png;
    await _bakeMouthKind('closed', new Uint8Array(0), { ...mouthInput, decode: () => c.decoded() });
    await c.png;
  };
  const bakeUploadedMouths = async () => {
    await _bakeMouthKind('open', uploaded, mouthInput);
    await _bakeMouthKind('closed', uploaded, mouthInput);
  };
  const m = await sideBySide(makeMouths, bakeUploadedMouths, 7);
  reportFigure(
    'made mouths / bake of uploaded mouth pictures',
    `${m.ratio.toFixed(2)}x`,
    '<= 2x',
    `(made ${m.aMs.toFixed(0)} ms of which the warps ${warpMouthMs.toFixed(0)} ms, bakes ${m.bMs.toFixed(0)} ms; open and closed, 1440x1080)`,
  );
  // Both comparisons read this bitmap, so it is closed after the second one, and before the
  // expects, so that a failed check doesn't leave it open.
  source.close();
  expect(e.ratio).toBeGreaterThan(0);
  expect(m.ratio).toBeGreaterThan(0);
});
