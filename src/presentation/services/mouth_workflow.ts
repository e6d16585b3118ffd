// The editor's mouth bake: the fill colour of a kind, the user colours as stored in the project,
// and the bake of a kind's raw mouth picture into its layer. Framework-free: the editor's Mouth tool
// passes its source picture, mouth mask model and per-kind settings in.
import type { Rect } from '../../domain/entities/geometry';
import { type MouthAdjust, type MouthKind, mouthKinds } from '../../domain/entities/mouth_state';
import { readRgba } from '../../platform/canvas';
import { encodePng } from '../../platform/image_codec';
import { type BakeImage, releaseImage, unionAlphaAtSize } from './closed_eye_bake';
import { _sampleSkinColor, type ChannelSource, type Decoder, decodeAligned } from './closed_eye_workflow';
import { compositeMouthViseme, fallbackMouthBox, mouthMaskBox } from './mouth_bake';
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
  const w = opts.source.width;
  const h = opts.source.height;
  const stretched = await unionAlphaAtSize([mask], w, h);
  try {
    return await _sampleSkinColor(opts.source, stretched, w, h);
  } finally {
    releaseImage(stretched);
  }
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

/** Bakes a kind's raw mouth picture into its layer (PNG at the source's size). */
export async function _bakeMouthKind(
  kind: MouthKind,
  raw: Uint8Array,
  input: MouthBakeInput,
): Promise<Uint8Array> {
  const source = input.source;
  if (!source) throw new Error('the source picture is not loaded');
  const w = source.width;
  const h = source.height;
  const aligned = await decodeAligned(raw, source, input.decode);
  let channels: ImageBitmap[] = [];
  let layer: OffscreenCanvas;
  try {
    channels = await input.mouthMasks.bakeChannels();
    const mask = channels[mouthKinds.indexOf(kind)];
    if (!mask) throw new Error(`the mouth mask has no ${kind} channel`);
    const box = (await mouthMaskBox(mask)) ?? fallbackMouthBox;
    const fill = await _mouthSkinFor(kind, aligned, box, mask, { userColors: input.userColors, source });
    const adjust = input.adjusts.get(kind) ?? zeroAdjust;
    layer = await compositeMouthViseme(adjust, box, mask, source, fill, aligned);
  } finally {
    releaseImage(aligned);
    for (const c of channels) c.close();
  }
  try {
    return await encodePng(readRgba(layer, w, h), w, h);
  } finally {
    releaseImage(layer);
  }
}
