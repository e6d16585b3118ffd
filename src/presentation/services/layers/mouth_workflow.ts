// The editor's mouth bake: the fill colour of a kind, the user colours as stored in the project,
// and the bake of a kind's raw mouth picture into its layer. Framework-free: the editor's Mouth tool
// passes its source picture, mouth mask model and per-kind settings in.
import { Rect } from '../../../domain/entities/geometry';
import {
  type MouthAdjust,
  type MouthKind,
  MouthState,
  type MouthStyle,
  mouthKinds,
} from '../../../domain/entities/mouth_state';
import { encodePng } from '../../../platform/image_codec';
import { type BakeImage, readDrawnRgba, releaseImage } from './closed_eye_bake';
import {
  alignedInputs,
  type ChannelSource,
  type Decoder,
  sampleSkinAroundMasks,
} from './closed_eye_workflow';
import { compositeMouthViseme, fallbackMouthBox, mouthLayerBounds } from './mouth_bake';
import { sampleRegionEdgeColor } from './region_edge_color';

const zeroAdjust = { dx: 0, dy: 0, dw: 0, dh: 0, rot: 0 };

/**
 * The fill of a kind: the user's colour for it; else the ring median along the box in the mouth
 * picture; else the source's median around the painted mouth (0xFFE8C8B0 when nothing is found).
 */
export async function _mouthSkinFor(
  kind: MouthKind,
  aligned: BakeImage,
  box: Rect,
  mask: BakeImage,
  opts: { readonly userColors: ReadonlyMap<MouthKind, number>; readonly source: BakeImage },
): Promise<number> {
  const user = opts.userColors.get(kind);
  if (user !== undefined) return user >>> 0;
  const ring = await sampleRegionEdgeColor(aligned, box);
  if (ring !== undefined) return ring;
  // `_sampleSkinColor` of the source and the mask stretched over it.
  return sampleSkinAroundMasks(opts.source, [mask], opts.source.width, opts.source.height);
}

/** The user colours for the project's `MouthState`: both kinds, a kind without one mapped to undefined. */
export function _mouthSkinsJson(
  userColors: ReadonlyMap<MouthKind, number>,
): Map<MouthKind, number | undefined> {
  const out = new Map<MouthKind, number | undefined>();
  for (const k of mouthKinds) out.set(k, userColors.get(k));
  return out;
}

export interface MouthBakeInput {
  readonly source: BakeImage | undefined;
  /** The mouth mask model (open channel, then closed). */
  readonly mouthMasks: ChannelSource;
  readonly userColors: ReadonlyMap<MouthKind, number>;
  readonly adjusts: ReadonlyMap<MouthKind, MouthAdjust>;
  readonly decode?: Decoder;
}

/** What a mouth layer is drawn from; the caller owns and releases the images. */
export interface MouthInputs {
  /** The raw picture aligned to the source and decoded. */
  readonly aligned: BakeImage;
  /** The mouth model's channels, open then closed; `mask` is the kind's. */
  readonly channels: ImageBitmap[];
  readonly mask: ImageBitmap;
  /** The kind's painted box, undefined when its channel holds no paint. */
  readonly paintedBox: Rect | undefined;
  /** The box the bake uses: the painted box, else (0.3, 0.4, 0.7, 0.7). */
  readonly box: Rect;
  /** The kind's fill (`_mouthSkinFor` with `box`). */
  readonly fill: number;
}

/**
 * Steps 1 to 5 of a kind's bake (also what mouth calibration starts from). Fails when the source
 * is not loaded, the bytes cannot be decoded or a pixel read fails; nothing is left to release then.
 */
export function mouthInputs(
  kind: MouthKind,
  raw: Uint8Array,
  input: Omit<MouthBakeInput, 'adjusts'>,
): Promise<MouthInputs> {
  const i = mouthKinds.indexOf(kind);
  return alignedInputs(
    raw,
    input,
    { src: input.mouthMasks, unreadable: 'no box' },
    async (_source, { images }) => {
      const mask = images[i];
      if (!mask) throw new Error(`the mouth mask has no ${kind} channel`);
      return mask;
    },
    async (aligned, mask, { images: channels, boxes }, source) => {
      const painted = boxes[i];
      const box = painted ?? fallbackMouthBox;
      const fill = await _mouthSkinFor(kind, aligned, box, mask, { userColors: input.userColors, source });
      return { aligned, channels, mask, paintedBox: painted, box, fill };
    },
  );
}

/** Bakes a kind's raw mouth picture into its layer (PNG at the source's size). */
export async function _bakeMouthKind(
  kind: MouthKind,
  raw: Uint8Array,
  input: MouthBakeInput,
): Promise<Uint8Array> {
  const { aligned, channels, mask, box, fill } = await mouthInputs(kind, raw, input);
  const source = input.source!;
  const w = source.width;
  const h = source.height;
  let layer: OffscreenCanvas | undefined;
  try {
    const adjust = input.adjusts.get(kind) ?? zeroAdjust;
    layer = await compositeMouthViseme(adjust, box, mask, source, fill, aligned);
    const drawn = mouthLayerBounds(adjust, new Rect(0, 0, w, h), box, mask);
    return await encodePng(readDrawnRgba(layer, [drawn]), w, h);
  } finally {
    releaseImage(aligned);
    releaseImage(layer);
    for (const c of channels) c.close();
  }
}

/**
 * The project's `MouthState` after a mouth store or re-bake: the editor's adjustments and user
 * colours merged into the stored ones (a kind without a colour loses its stored one), the per-kind
 * prompts replaced by the editor's (a cleared prompt is not kept), and the editor's style.
 */
export function mouthStateToStore(
  stored: MouthState,
  editor: {
    readonly adjusts: ReadonlyMap<MouthKind, MouthAdjust>;
    readonly userColors: ReadonlyMap<MouthKind, number>;
    readonly prompts: ReadonlyMap<MouthKind, string>;
    readonly style: MouthStyle;
  },
): MouthState {
  const m = stored.copyWith({
    adjusts: editor.adjusts,
    skinColors: _mouthSkinsJson(editor.userColors),
    style: editor.style,
  });
  return new MouthState(
    m.maskPath,
    m.imagePaths,
    m.rawPaths,
    m.adjusts,
    new Map(editor.prompts),
    m.skinColors,
    m.style,
    m.prompt,
    m.rect,
  );
}
