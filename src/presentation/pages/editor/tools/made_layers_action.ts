// "Make closed eyes", "Make mouths" and "Make it blink and talk": the closed-eye picture and the
// two mouth pictures made on the device from the face finder's landmarks (nothing is sent
// anywhere, no key is needed), then baked and stored exactly as uploaded pictures are. The
// regions are painted again from the landmarks where they fall short of what the pictures change.
import type { MouthKind } from '../../../../domain/entities/mouth_state';
import { context2d, createCanvas } from '../../../../platform/canvas';
import { ScreenStore } from '../../../screen_store';
import type { FaceLandmarks } from '../../../services/face/face_find';
import { eyeLidsOf, makeClosedEyes } from '../../../services/layers/made_closed_eye';
import { makeClosedMouth, makeOpenMouth, mouthLipsOf } from '../../../services/layers/made_mouth';
import {
  faceFitForMaking,
  type MadePicture,
  madePicture,
  type RgbaPicture,
  regionAround,
} from '../../../services/layers/made_warp';
import type { EyeMaskEditor } from '../eye_mask_editor';
import type { MaskSize } from '../mask_paint_model';
import type { MouthMaskEditor } from '../mouth_mask_editor';
import type { EyesTool } from './eye_workflow';
import type { FaceFindAction } from './face_find_action';
import { tr } from './layer_workflow';
import type { MouthTool } from './mouth_workflow_state';

/** What the actions need of the editor. */
export interface MadeLayersHost {
  readonly mounted: boolean;
  readonly sourceImage: ImageBitmap | undefined;
  readonly maskSize: MaskSize;
  readonly eyeModel: EyeMaskEditor | undefined;
  readonly mouthModel: MouthMaskEditor | undefined;
  readonly faceFind: FaceFindAction;
  readonly eyesTool: EyesTool;
  readonly mouthTool: MouthTool;
  edited(): void;
  _rebuildEyeOverlay(): Promise<void>;
  _rebuildMouthOverlay(): Promise<void>;
}

export const madeMessages = {
  noFaceEyes: () => tr('No face found to make closed eyes from', '未识别到面部，无法生成闭眼'),
  noFaceMouths: () => tr('No face found to make mouths from', '未识别到面部，无法生成嘴型'),
  tooSmallEyes: () =>
    tr('The face is too small or turned away to make closed eyes', '脸太小或没有正对镜头，无法生成闭眼'),
  tooSmallMouths: () =>
    tr('The face is too small or turned away to make mouths', '脸太小或没有正对镜头，无法生成嘴型'),
};

/** The picture's pixels as RGBA. */
function pictureOf(source: ImageBitmap): RgbaPicture {
  const c = createCanvas(source.width, source.height);
  const ctx = context2d(c, { willReadFrequently: true });
  ctx.drawImage(source, 0, 0);
  return { width: c.width, height: c.height, data: ctx.getImageData(0, 0, c.width, c.height).data };
}

export class MadeLayersAction {
  /** "Make it blink and talk" is running. */
  readonly ui = new ScreenStore<{ readonly busy: boolean }>({ busy: false });

  constructor(private readonly host: MadeLayersHost) {}

  get busy(): boolean {
    return this.ui.getSnapshot().busy;
  }

  /** The face to make from, or what to say instead. */
  private async face(noFace: string, tooSmall: string): Promise<FaceLandmarks | string> {
    const face = await this.host.faceFind.landmarks();
    if (!face) return noFace;
    return faceFitForMaking(face.points) ? face : tooSmall;
  }

  /** "make_closed_eyes". */
  makeClosedEyes(): Promise<void> {
    const host = this.host;
    return host.eyesTool.makeWith(async () => {
      const source = host.sourceImage;
      const model = host.eyeModel;
      if (!source || !model) return undefined;
      const face = await this.face(madeMessages.noFaceEyes(), madeMessages.tooSmallEyes());
      if (typeof face === 'string') return face;
      const src = pictureOf(source);
      const made = makeClosedEyes(src, eyeLidsOf(face.points));
      const scale = host.maskSize.width / src.width;
      model.paintRegions(
        made.eyes.map((e, i) => ({
          key: i === 0 ? 'left' : 'right',
          ...regionAround(e.outline, e.width, scale),
        })),
      );
      host.edited();
      await host._rebuildEyeOverlay();
      return madePicture(made.picture);
    });
  }

  /** "make_mouths": the open and the closed mouth. */
  makeMouths(): Promise<void> {
    const host = this.host;
    return host.mouthTool.makeWith(async () => {
      const source = host.sourceImage;
      const model = host.mouthModel;
      if (!source || !model) return undefined;
      const face = await this.face(madeMessages.noFaceMouths(), madeMessages.tooSmallMouths());
      if (typeof face === 'string') return face;
      const src = pictureOf(source);
      const lips = mouthLipsOf(face.points);
      const [c0, c1] = lips.corners;
      const width = Math.hypot(c1.x - c0.x, c1.y - c0.y);
      const scale = host.maskSize.width / src.width;
      const open = makeOpenMouth(src, lips);
      const closed = makeClosedMouth(src, lips);
      model.paintRegions([
        { key: 'open', ...regionAround(open.outline, width, scale) },
        { key: 'closed', ...regionAround(closed.outline, width, scale) },
      ]);
      host.edited();
      await host._rebuildMouthOverlay();
      return new Map<MouthKind, MadePicture>([
        ['open', madePicture(open.picture)],
        ['closed', madePicture(closed.picture)],
      ]);
    });
  }

  /** "make_blink_talk": finds the face when none is found yet (painting it), then makes both. */
  async blinkAndTalk(): Promise<void> {
    const host = this.host;
    if (this.busy || !host.sourceImage) return;
    this.ui.set({ busy: true });
    try {
      if (!host.faceFind.found) {
        await host.faceFind.run();
        if (!host.mounted || !host.faceFind.found) return;
      }
      await this.makeClosedEyes();
      if (!host.mounted) return;
      await this.makeMouths();
    } finally {
      if (host.mounted) this.ui.set({ busy: false });
    }
  }

  dispose(): void {
    this.ui.dispose();
  }
}
