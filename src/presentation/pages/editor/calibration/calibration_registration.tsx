// Plugs the layer calibrations into the Eyes and Mouth tools: the sub-states their entries
// ("calibrate_on_canvas", "mouth_adjust") make, bound to the tool's tuning, adjusts, colours and
// re-bakes, and the bars their sections show while a calibration is on. Imported for its effect
// by the editor page.
import { useSyncExternalStore } from 'react';
import type { ClosedEyeInputs } from '../../../services/layers/closed_eye_workflow';
import type { RegionColorPickerHost, RegionColorPickRequest } from '../region_color_picker_model';
import type { ToolHost } from '../tools/editor_tool';
import type { ToolsProps } from '../tools/editor_tools';
import { type EyesTool, registerEyeCalibration } from '../tools/eye_workflow';
import { subStateBars } from '../tools/layer_controls';
import { type MouthTool, registerMouthCalibration } from '../tools/mouth_workflow_state';
import { EyeCalibrationBar, MouthCalibrationBar } from './calibration_bar';
import { EyeCalibrationState } from './eye_calibration_state';
import { MouthCalibrationState } from './mouth_calibration_state';

/** The picker of the editor the tool works for; without one, the pick is left without an answer. */
function pickerOf(host: ToolHost) {
  const picker = (host as ToolHost & { colorPicker?: RegionColorPickerHost }).colorPicker;
  return (r: RegionColorPickRequest) => (picker ? picker.open(r) : Promise.resolve(undefined));
}

export function eyeCalibrationFor(tool: EyesTool, inputs: ClosedEyeInputs): EyeCalibrationState {
  const host = tool.toolHost;
  return new EyeCalibrationState(
    {
      view: host.view,
      tuning: () => tool.tuning,
      setTuning: (t) => tool.setTuning(t),
      rebake: () => void tool.rebake(),
      repaint: () => host.changed(),
      pickColor: pickerOf(host),
    },
    inputs,
  );
}

registerEyeCalibration((tool, inputs) => eyeCalibrationFor(tool, inputs));

registerMouthCalibration((tool: MouthTool, kind, inputs) => {
  const host = tool.toolHost;
  return new MouthCalibrationState(
    {
      view: host.view,
      adjusts: () => tool.adjusts,
      setAdjusts: (m) => {
        const a = m.get(kind);
        if (a) tool.setAdjust(kind, a);
      },
      userColors: () => tool.userColors,
      setUserColor: (k, c) => tool.setUserColor(k, c),
      source: () => host.layers.source,
      rebake: (k) => void tool.rebake(k),
      repaint: () => host.changed(),
      pickColor: pickerOf(host),
    },
    // The tool enters only with a painted box.
    {
      kind,
      aligned: inputs.aligned,
      mask: inputs.mask,
      box: inputs.paintedBox ?? inputs.box,
      fill: inputs.fill,
    },
  );
});

function EyeBar(props: ToolsProps) {
  const tool = props.state.eyesTool;
  const busy = useSyncExternalStore(tool.ui.subscribe, () => tool.ui.getSnapshot().busy);
  const calib = tool.subState;
  if (!(calib instanceof EyeCalibrationState)) return null;
  return <EyeCalibrationBar calib={calib} l={props.l} busy={busy} onDone={() => tool.leaveSubState()} />;
}

function MouthBar(props: ToolsProps) {
  const tool = props.state.mouthTool;
  const busy = useSyncExternalStore(tool.ui.subscribe, () => tool.ui.getSnapshot().busy);
  const calib = tool.subState;
  if (!(calib instanceof MouthCalibrationState)) return null;
  return <MouthCalibrationBar calib={calib} l={props.l} busy={busy} onDone={() => tool.leaveSubState()} />;
}

subStateBars.eyes.calibration = EyeBar;
subStateBars.mouth.calibration = MouthBar;
