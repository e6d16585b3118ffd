// A layer kind as the Preview screen plays it (the eyes blink, the mouth switches): how its layers
// are read for playback, how they play on each tick and gesture, and what they give the painter
// and the recorder. The screen receives these records as a list (kinds/preview_layer_kinds.ts)
// keyed by the same ids as the editor's layer kinds, and never names a kind itself.
import type { MouthKind } from '../../../domain/entities/mouth_state';
import type { ToviraProject } from '../../../domain/entities/project';
import type { ObservableValue } from '../../providers/jiggle_providers';
import type { LayerMode } from '../editor/editor_modes';

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** Whether a layer has the picture's size (always, where the picture's size is not known). */
export const fitsPicture = (img: PictureSize, picture: PictureSize | undefined): boolean =>
  !picture || (img.width === picture.width && img.height === picture.height);

/** What a kind's loading reads with. */
export interface PreviewLayerIo {
  /** Reads a project file by its stored relative path. */
  readBytes(relativePath: string): Promise<Uint8Array>;
  /** Resolves a stored relative path for `readFile`. */
  absolutePath(relativePath: string): string;
  readFile(absolutePath: string): Promise<Uint8Array>;
  /** Decodes the first frame of a picture at its natural size. */
  decodeImage(bytes: Uint8Array): Promise<ImageBitmap>;
  /** The screen was closed or reloaded meanwhile: stop and release what was made. */
  stale(): boolean;
  /** The picture's size (layers of another size are damaged), when known. */
  readonly picture: PictureSize | undefined;
  /**
   * The amount (0 to 1) by which the painter blends the closed layer in through its mask; the
   * recorder samples it. Written by the kind that plays the closed layer.
   */
  readonly blink: ObservableValue<number>;
}

/** What the loaded layers give the painter (and the export sheet) at the moment. */
export interface PreviewLayerOutput {
  /** The layer the shader blends in through `eyeMask` by the blink amount. */
  readonly closedImage?: ImageBitmap | null;
  readonly eyeMask?: ImageBitmap | null;
  /** The layer drawn flat on top of the picture. */
  readonly mouthImage?: ImageBitmap | null;
}

/** A kind's layers, loaded for one playback. */
export interface PreviewLayerPlayer {
  /** What it shows now; asked again after every `press`. */
  output(): PreviewLayerOutput;
  /** One display frame of `dt` seconds. */
  tick?(dt: number, project: ToviraProject | null): void;
  /** Whether a long press on the canvas has something to switch. */
  readonly pressable?: boolean;
  /** A long press on the canvas. */
  press?(): void;
  /** A recording starts on a picture that nothing moves: play one whole cycle in it. */
  recordingStarts?(): void;
  /**
   * A voice asks for this mouth now; null when the voice has stopped, and the layers show again
   * what they showed before it.
   */
  speak?(mouth: MouthKind | null): void;
  /** The mouth layer shown now, if any (what a recording keeps of the mouth). */
  readonly mouthShown?: MouthKind | null;
  /** Releases the decoded layers; the output reads empty afterwards. */
  release(): void;
}

export interface PreviewLayerKind {
  /** The editor's layer kind of the same record. */
  readonly id: LayerMode | (string & {});
  /** The project has this kind's layers (they animate a creation without a painted region). */
  has(project: ToviraProject): boolean;
  /** Reads and decodes the layers; null when they cannot be read (played without them, silently). */
  load(project: ToviraProject, io: PreviewLayerIo): Promise<PreviewLayerPlayer | null>;
}
