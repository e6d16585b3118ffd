// A layer kind's section: its painting controls over its workflow's action row. What the Eyes and
// Mouth sections share; each kind gives its keys, pens, hint and actions.
import { type ReactNode, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import type { ScreenStore } from '../../../screen_store';
import type { LayerMode } from '../editor_modes';
import { LayerPaintTools, type ToolsProps } from './editor_tools';
import { type LayerAction, LayerActions } from './layer_controls';
import type { LayerRunScreen } from './layer_workflow';

/** The fixed part of a kind's section. */
export interface LayerSectionRecord {
  readonly mode: LayerMode;
  /** Keys: of the pen chips (a prefix to the pen), the eraser, the message and the activity line. */
  readonly keys: {
    readonly pen: string;
    readonly eraser: string;
    readonly message: string;
    readonly activity: string;
  };
  pens(l: AppLocalizations): readonly (readonly [key: string, label: string])[];
  hint(l: AppLocalizations): string;
}

export function LayerSection(
  props: ToolsProps & {
    section: LayerSectionRecord;
    tool: { readonly ui: ScreenStore<LayerRunScreen>; cancelGeneration(): void };
    /** Generation and upload need paint. */
    painted: boolean;
    actions: {
      generate: LayerAction;
      upload: LayerAction;
      advanced: LayerAction & { readonly on: boolean };
    };
    /** The picture made on the device, beside the AI button. */
    make?: ReactNode;
    /** The kind's own toggles, right under the actions. */
    children?: ReactNode;
  },
) {
  const { section, tool, l } = props;
  const run = useSyncExternalStore(tool.ui.subscribe, tool.ui.getSnapshot);
  return (
    <>
      <LayerPaintTools
        {...props}
        mode={section.mode}
        pens={section.pens(l)}
        penTestId={section.keys.pen}
        eraserTestId={section.keys.eraser}
        hint={section.hint(l)}
        message={run.message}
        messageTestId={section.keys.message}
      />
      <LayerActions
        run={run}
        painted={props.painted}
        {...props.actions}
        make={props.make}
        activityTestId={section.keys.activity}
        cancel={() => tool.cancelGeneration()}
      >
        {props.children}
      </LayerActions>
    </>
  );
}
