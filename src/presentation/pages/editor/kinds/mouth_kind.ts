// The Mouth layer kind: the open and the closed mouth painted over "mouthmask.png", a layer per
// mouth kind that the preview switches between, and its calibration.
import { mouthKindColors, mouthKinds } from '../../../../domain/entities/mouth_state';
import { mouthCalibration } from '../calibration/mouth_calibration_state';
import type { LayerKind } from '../layer_kind';
import { MouthMaskEditor } from '../mouth_mask_editor';
import { type MouthCalibrationFactory, MouthTool } from '../tools/mouth_workflow_state';

/** The record; `calibration` replaces the canvas calibration (none: the entry stays disabled). */
export function mouthKind(
  calibration: MouthCalibrationFactory | undefined = mouthCalibration,
): LayerKind<MouthTool> {
  return {
    mode: 'mouth',
    colors: mouthKinds.map((k) => mouthKindColors[k]),
    overlayUnion: false,
    maskPath: (p) => p.mouth.maskPath,
    maskArg: 'mouthMaskPng',
    createModel: (base, size) => new MouthMaskEditor(base, size),
    createTool: (host) => new MouthTool(host, calibration),
    faceRegions: (_face, shapes) => [
      { key: 'open', ...shapes.open },
      { key: 'closed', ...shapes.closed },
    ],
  };
}
