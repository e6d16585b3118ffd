// Entering and leaving the layer calibrations from the editor state: the inputs prepared from the
// stored raw picture and the paint, the sub-state set on the Eyes or Mouth tool, and its host
// bound to the editor's own fields (the tuning, the mouth adjusts and colours, the view). The
// layer workflow supplies the re-bake and, when it wants, what leaving does to its own state.
import type { MouthKind } from '../../../domain/entities/mouth_state';
import type { Decoder } from '../../services/closed_eye_workflow';
import type { _EditorPageState } from './editor_state';
import {
  EyeCalibrationState,
  eyeCalibrationRefusalText,
  prepareEyeCalibration,
} from './eye_calibration_state';
import {
  MouthCalibrationState,
  mouthCalibrationRefusalText,
  prepareMouthCalibration,
} from './mouth_calibration_state';

export interface CalibrationDeps {
  /** Asks for the layer's re-bake (`_rebakeClosed`, `_rebakeMouthKind`). */
  readonly rebake: () => void;
  /** Calibration was left (by "Done", another mode or the screen closing). */
  readonly left?: () => void;
  readonly decode?: Decoder;
}

/** Either the calibration is on, or the message that refused it. */
export type CalibrationEntry<S> = { readonly on: S } | { readonly refused: string } | undefined;

/**
 * `_enterCalibration`: prepares eye calibration from the stored raw closed-eye picture and, when
 * it can, sets it on the Eyes tool (the closed-eye preview off). Fails with the preparation's
 * error; `undefined` when the editor closed meanwhile.
 */
export async function enterEyeCalibration(
  state: _EditorPageState,
  deps: CalibrationDeps,
): Promise<CalibrationEntry<EyeCalibrationState>> {
  const got = await prepareEyeCalibration({
    raw: state.closedEyeRawBytes,
    source: state.sourceImage,
    eyeMasks: state.eyeModel,
    tuning: state.eyeTuning,
    decode: deps.decode,
    isOpen: () => state.mounted,
  });
  if (!got) return undefined;
  if ('refused' in got) return { refused: eyeCalibrationRefusalText(got.refused) };
  const calib = new EyeCalibrationState(
    {
      view: state.view,
      tuning: () => state.eyeTuning,
      setTuning: (t) => {
        state.eyeTuning = t;
        state.edited();
        state.changed();
      },
      rebake: deps.rebake,
      repaint: () => state.changed(),
      pickColor: (r) => state.colorPicker.open(r),
      left: deps.left,
    },
    got.inputs,
  );
  state.ui.batch(() => {
    state.setClosedEyePreview(false);
    state.eyesTool.enterSubState(calib);
  });
  return { on: calib };
}

/** `_exitCalibration` (also "Done"). */
export function exitEyeCalibration(state: _EditorPageState): void {
  if (state.eyesTool.subState instanceof EyeCalibrationState) state.eyesTool.leaveSubState();
}

/** The eye calibration on the Eyes tool, if any. */
export function eyeCalibrationOf(state: _EditorPageState): EyeCalibrationState | undefined {
  const s = state.eyesTool.subState;
  return s instanceof EyeCalibrationState ? s : undefined;
}

/** `_enterMouthCalibration` for kind `kind` (the selected mouth kind by default). */
export async function enterMouthCalibration(
  state: _EditorPageState,
  deps: CalibrationDeps,
  kind: MouthKind = state.mouthKind,
): Promise<CalibrationEntry<MouthCalibrationState>> {
  const got = await prepareMouthCalibration({
    kind,
    raw: state.mouthRawBytes.get(kind),
    source: state.sourceImage,
    mouthMasks: state.mouthModel,
    userColors: state.mouthSkinColors,
    decode: deps.decode,
    isOpen: () => state.mounted,
  });
  if (!got) return undefined;
  if ('refused' in got) return { refused: mouthCalibrationRefusalText(got.refused) };
  const calib = new MouthCalibrationState(
    {
      view: state.view,
      adjusts: () => state.mouthAdjusts,
      setAdjusts: (m) => {
        state.mouthAdjusts = m;
        state.edited();
        state.changed();
      },
      userColors: () => state.mouthSkinColors,
      setUserColor: (k, c) => {
        const m = new Map(state.mouthSkinColors);
        if (c === undefined) m.delete(k);
        else m.set(k, c >>> 0);
        state.mouthSkinColors = m;
        state.edited();
      },
      source: () => state.sourceImage,
      rebake: () => deps.rebake(),
      repaint: () => state.changed(),
      pickColor: (r) => state.colorPicker.open(r),
      left: deps.left,
    },
    got.inputs,
  );
  state.ui.batch(() => {
    state.setMouthPreviewKind(undefined);
    state.mouthTool.enterSubState(calib);
  });
  return { on: calib };
}

export function exitMouthCalibration(state: _EditorPageState): void {
  if (state.mouthTool.subState instanceof MouthCalibrationState) state.mouthTool.leaveSubState();
}

export function mouthCalibrationOf(state: _EditorPageState): MouthCalibrationState | undefined {
  const s = state.mouthTool.subState;
  return s instanceof MouthCalibrationState ? s : undefined;
}
