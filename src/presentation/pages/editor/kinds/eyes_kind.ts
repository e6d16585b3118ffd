// The Eyes layer kind: the two eyes painted over "eyemask.png", the closed-eye layer the preview
// blinks with, and its calibration.
import type { Vec2 } from '../../../../domain/entities/geometry';
import { eyeSideColors, eyeSides } from '../../../../domain/entities/project';
import { eyeCalibration } from '../calibration/eye_calibration_state';
import { EyeMaskEditor } from '../eye_mask_editor';
import type { LayerKind } from '../layer_kind';
import { type EyeCalibrationFactory, EyesTool } from '../tools/eye_workflow';

/** An eye's six landmarks as an outline stroked a third of the eye's width wide, in mask pixels. */
function openingRegion(ps: readonly Vec2[], scale: number): { width: number; points: Vec2[] } {
  const w = Math.hypot(ps[3]!.x - ps[0]!.x, ps[3]!.y - ps[0]!.y);
  return { width: Math.max(2, (w / 3) * scale), points: ps.map((p) => ({ x: p.x * scale, y: p.y * scale })) };
}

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
    faceRegions: (face, shapes, scale) => [
      { key: 'left', ...shapes.left },
      { key: 'right', ...shapes.right },
      // Each eye's whole opening, corner to corner and lid to lid, with a margin.
      { key: 'left', ...openingRegion(face.points.slice(36, 42), scale) },
      { key: 'right', ...openingRegion(face.points.slice(42, 48), scale) },
    ],
  };
}
