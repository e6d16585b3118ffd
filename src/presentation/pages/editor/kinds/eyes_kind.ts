// The Eyes layer kind: the two eyes painted over "eyemask.png", the closed-eye layer the preview
// blinks with, and its calibration.
import { eyeSideColors, eyeSides } from '../../../../domain/entities/project';
import { eyeCalibration } from '../calibration/eye_calibration_state';
import { EyeMaskEditor } from '../eye_mask_editor';
import type { LayerKind } from '../layer_kind';
import { type EyeCalibrationFactory, EyesTool } from '../tools/eye_workflow';

/** The record; `calibration` replaces the canvas calibration (none: the entry stays disabled). */
export function eyesKind(
  calibration: EyeCalibrationFactory | undefined = eyeCalibration,
): LayerKind<EyesTool> {
  return {
    mode: 'eyes',
    colors: eyeSides.map((s) => eyeSideColors[s]),
    overlayUnion: true,
    maskPath: (p) => p.eyeMaskPath,
    maskArg: 'eyeMaskPng',
    createModel: (base, size) => new EyeMaskEditor(base, size),
    createTool: (host) => new EyesTool(host, calibration),
  };
}
