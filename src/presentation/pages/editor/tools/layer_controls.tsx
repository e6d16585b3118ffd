// Controls the Eyes and Mouth sections share: the action row (generate, upload, the advanced
// sheet) with the activity line and its elapsed seconds and the message line, the toggles, the
// sheet frame and its prompt field.
import { IonButton, IonIcon, IonModal, IonSpinner, IonTextarea } from '@ionic/react';
import { cloudUploadOutline, optionsOutline, sparklesOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import { useL10n } from '../../../../l10n/use_l10n';
import { cssColor, cssVars, editorAccent } from '../editor_painter';
import type { LayerActivity, LayerRunScreen } from './layer_workflow';

/** Seconds since `startedAt`, ticking once a second while shown. */
function useElapsedSeconds(startedAt: number | undefined): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (startedAt === undefined) return;
    setNow(Date.now());
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [startedAt]);
  return startedAt === undefined ? 0 : Math.max(0, Math.floor((now - startedAt) / 1000));
}

export function ActivityLine(props: {
  activity: LayerActivity | undefined;
  testId: string;
  /** Stops a running generation; a "Cancel" beside it when given. */
  onCancel?: () => void;
}) {
  const { activity } = props;
  const l = useL10n();
  const sec = useElapsedSeconds(activity?.startedAt);
  if (!activity) return null;
  const what = activity.service !== undefined ? `${activity.service} · ${sec}s` : `${sec}s`;
  return (
    <div className="editor-activity" data-testid={props.testId}>
      <IonSpinner name="crescent" aria-hidden="true" />
      <span role="status">{what}</span>
      {activity.kind === 'generating' && props.onCancel && (
        <IonButton
          className="editor-activity-cancel"
          fill="clear"
          size="small"
          data-testid="gen_cancel"
          onClick={props.onCancel}
        >
          {l.tr('Cancel', '取消')}
        </IonButton>
      )}
    </div>
  );
}

export function MessageLine(props: { message: string | undefined; testId: string }) {
  if (props.message === undefined) return null;
  return (
    <div className="editor-layer-message" data-testid={props.testId} role="status">
      {props.message}
    </div>
  );
}

/** A full-width action: its icon, or a spinner while busy, and its label. */
export function ActionButton(props: {
  testId: string;
  icon: string;
  label: string;
  disabled: boolean;
  busy?: boolean;
  onTap: () => void;
}) {
  return (
    <IonButton
      data-testid={props.testId}
      className="editor-action-button"
      fill="outline"
      disabled={props.disabled}
      onClick={props.onTap}
    >
      {props.busy ? <IonSpinner slot="start" name="crescent" /> : <IonIcon slot="start" icon={props.icon} />}
      <span className="editor-action-label">{props.label}</span>
    </IonButton>
  );
}

/** The advanced button: an icon, red while its settings differ from the defaults. */
export function SettingsIconButton(props: {
  testId: string;
  icon: string;
  label: string;
  on: boolean;
  disabled: boolean;
  onTap: () => void;
}) {
  return (
    <IonButton
      data-testid={props.testId}
      aria-label={props.label}
      fill="clear"
      className={props.on ? 'editor-icon-button editor-on' : 'editor-icon-button'}
      disabled={props.disabled}
      onClick={props.onTap}
      style={cssVars({ '--color': props.on ? cssColor(editorAccent) : 'var(--tovira-text-secondary)' })}
    >
      <IonIcon slot="icon-only" icon={props.icon} />
    </IonButton>
  );
}

/** A toggle that is red with white text while on. */
export function ToggleButton(props: {
  testId: string;
  label: string;
  on: boolean;
  disabled: boolean;
  onTap: () => void;
}) {
  return (
    <IonButton
      data-testid={props.testId}
      aria-pressed={props.on}
      className={props.on ? 'editor-toggle-button editor-on' : 'editor-toggle-button'}
      fill={props.on ? 'solid' : 'outline'}
      disabled={props.disabled}
      onClick={props.onTap}
      style={cssVars(
        props.on
          ? { '--background': cssColor(editorAccent), '--color': '#ffffff' }
          : { '--color': 'var(--tovira-text-tertiary)' },
      )}
    >
      {props.label}
    </IonButton>
  );
}

/**
 * A sheet from the bottom with a handle, as tall as its content and at most the screen (where the
 * screen is shorter, its content scrolls), closed by its Done button, the backdrop, Escape or a
 * swipe down; `onClosed` runs once it has gone.
 */
export function LayerSheet(props: {
  open: boolean;
  className: string;
  onWillClose: () => void;
  onClosed: () => void;
  children: ReactNode;
}) {
  return (
    <IonModal
      isOpen={props.open}
      className={`editor-layer-sheet ${props.className}`}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      onWillDismiss={props.onWillClose}
      onDidDismiss={props.onClosed}
    >
      <div className="editor-sheet">{props.children}</div>
    </IonModal>
  );
}

export function SheetHeader(props: {
  l: AppLocalizations;
  title: string;
  resetEnabled: boolean;
  onReset: () => void;
  resetTestId: string;
  doneTestId: string;
  onDone: () => void;
}) {
  const { l } = props;
  return (
    <div className="editor-sheet-header">
      <IonButton
        fill="clear"
        className="editor-text-button"
        disabled={!props.resetEnabled}
        onClick={props.onReset}
        data-testid={props.resetTestId}
      >
        {l.tr('Reset', '重置')}
      </IonButton>
      <h2>{props.title}</h2>
      <IonButton
        fill="clear"
        strong
        className="editor-text-button"
        data-testid={props.doneTestId}
        onClick={props.onDone}
      >
        {l.tr('Done', '完成')}
      </IonButton>
    </div>
  );
}

/** A sheet's prompt field: its label, the text box and the note on what the text does. */
export function PromptField(props: {
  testId: string;
  label: string;
  placeholder: string;
  note: string;
  value: string;
  onInput: (text: string) => void;
}) {
  return (
    <>
      <div className="editor-sheet-label">{props.label}</div>
      <IonTextarea
        data-testid={props.testId}
        className="editor-sheet-field"
        rows={2}
        autoGrow
        fill="outline"
        aria-label={props.label}
        placeholder={props.placeholder}
        value={props.value}
        onIonInput={(e) => props.onInput(e.detail.value ?? '')}
      />
      <div className="editor-sheet-note">{props.note}</div>
    </>
  );
}

/** One of the action row's buttons: its key, its label, and what a tap does. */
export interface LayerAction {
  readonly testId: string;
  readonly label: string;
  readonly onTap: () => void;
}

/**
 * A layer kind's action row — the AI generation (shown only with a stored key), the upload and the
 * advanced sheet's button (`on` while its settings differ from the defaults) — then the activity
 * and the message lines. Generation and upload need paint; nothing runs while one is busy.
 */
export function LayerActions(props: {
  run: LayerRunScreen;
  painted: boolean;
  generate: LayerAction;
  upload: LayerAction;
  advanced: LayerAction & { readonly on: boolean };
  /** The picture made on the device (no key needed), beside the AI button. */
  make?: ReactNode;
  activityTestId: string;
  /** Stops the running generation. */
  cancel: () => void;
  /** The layer's own toggles, above the actions (under the message line). */
  children?: ReactNode;
}) {
  const { run, generate, upload, advanced } = props;
  return (
    <>
      {/* The toggles first, right under the message line that speaks of them. */}
      {props.children}
      <div className="editor-row editor-action-row">
        {run.hasApiKey && (
          <ActionButton
            testId={generate.testId}
            icon={sparklesOutline}
            label={generate.label}
            busy={run.busy}
            disabled={run.busy || !props.painted}
            onTap={generate.onTap}
          />
        )}
        {props.make}
        <ActionButton
          testId={upload.testId}
          icon={cloudUploadOutline}
          label={upload.label}
          disabled={run.busy || !props.painted}
          onTap={upload.onTap}
        />
        <SettingsIconButton
          testId={advanced.testId}
          icon={optionsOutline}
          label={advanced.label}
          on={advanced.on}
          disabled={run.busy}
          onTap={advanced.onTap}
        />
      </div>
      <ActivityLine activity={run.activity} testId={props.activityTestId} onCancel={props.cancel} />
    </>
  );
}

/**
 * The prompt text of a sheet: set from `opened()` each time the sheet opens (which also resets
 * what else the caller keeps for one opening), edited by `edit`; `latest` is what a close
 * handler reads (the state may not have caught up yet).
 */
export function useSheetText(open: boolean, opened: () => string) {
  const [text, setText] = useState('');
  const latest = useRef('');
  const [wasOpen, setWasOpen] = useState(false);
  const edit = (v: string) => {
    latest.current = v;
    setText(v);
  };
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) edit(opened());
  }
  return { text, latest, edit };
}
