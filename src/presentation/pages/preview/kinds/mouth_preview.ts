// The mouth in the preview: a layer per mouth kind, drawn flat on top; a long press switches
// between them.
import { type MouthKind, mouthKinds } from '../../../../domain/entities/mouth_state';
import type { ToviraProject } from '../../../../domain/entities/project';
import type * as layer from '../preview_layer_kind';
import { fitsPicture } from '../preview_layer_kind';

export class MouthPlayer implements layer.PreviewLayerPlayer {
  /** The mouth kind shown, if any. */
  kind: MouthKind | null = null;
  /** What was shown before a voice took the mouth over; undefined while no voice speaks. */
  private _beforeVoice: MouthKind | null | undefined = undefined;

  constructor(readonly layers: Map<MouthKind, ImageBitmap>) {}

  get pressable(): boolean {
    return this.layers.size > 0;
  }

  output(): layer.PreviewLayerOutput {
    return { mouthImage: this.kind ? (this.layers.get(this.kind) ?? null) : null };
  }

  /** open ↔ closed with both layers; with one, that layer ↔ nothing. */
  press(): void {
    const kinds = mouthKinds.filter((k) => this.layers.has(k));
    if (kinds.length === 0) return;
    if (kinds.length >= 2) this.kind = this.kind === 'closed' ? 'open' : 'closed';
    else this.kind = this.kind === null ? kinds[0]! : null;
  }

  speak(mouth: MouthKind | null): void {
    if (mouth === null) {
      if (this._beforeVoice !== undefined) this.kind = this._beforeVoice;
      this._beforeVoice = undefined;
      return;
    }
    if (this._beforeVoice === undefined) this._beforeVoice = this.kind;
    this.kind = mouth;
  }

  get mouthShown(): MouthKind | null {
    return this.kind && this.layers.has(this.kind) ? this.kind : null;
  }

  release(): void {
    this._beforeVoice = undefined;
    for (const img of this.layers.values()) img.close();
    this.layers.clear();
    this.kind = null;
  }
}

/** Decodes every mouth layer by kind; any failure leaves no mouth layer at all. */
async function loadMouth(project: ToviraProject, io: layer.PreviewLayerIo): Promise<MouthPlayer | null> {
  const made = new Map<MouthKind, ImageBitmap>();
  const drop = () => {
    for (const img of made.values()) img.close();
    made.clear();
    return null;
  };
  try {
    for (const [kind, path] of project.mouth.imagePaths) {
      const bytes = await io.readFile(io.absolutePath(path));
      if (io.stale()) return drop();
      const img = await io.decodeImage(bytes);
      made.get(kind)?.close();
      made.set(kind, img);
      if (io.stale()) return drop();
      if (!fitsPicture(img, io.picture)) throw new Error(`the ${kind} mouth layer is not the picture size`);
    }
    return made.size > 0 ? new MouthPlayer(made) : null;
  } catch {
    return drop();
  }
}

export const mouthPreview: layer.PreviewLayerKind = {
  id: 'mouth',
  has: (p) => p.mouth.hasMouth,
  load: loadMouth,
};
