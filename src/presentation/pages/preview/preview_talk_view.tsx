// The talking picture's controls under the Preview's picture: "Talk" (held while speaking), "Pick
// audio", the option that the springs follow the voice, the last voice to play again or keep; while
// a voice is read or plays, a bar with its time and a cancel; failures in an alert, notes in a toast.
import { IonAlert, IonButton, IonIcon, IonSpinner, IonToast, IonToggle } from '@ionic/react';
import { checkmark, mic, musicalNotes, play } from 'ionicons/icons';
import { useRef, useSyncExternalStore } from 'react';
import type { ToviraProject } from '../../../domain/entities/project';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { PreviewTalk, TalkScreen } from './preview_talk';

/** The kinds of sound file offered by the picker. */
const audioAccept = 'audio/*,.wav,.mp3,.m4a,.aac,.ogg,.oga,.opus,.webm,.flac';

/**
 * Gives the component the talk's current screen state and draws it again on each change. With no
 * talk it returns null, so a caller can run the hook before a talk exists, as hooks must run on
 * every render.
 */
export function useTalk(talk: PreviewTalk | null): TalkScreen | null {
  return useSyncExternalStore(talk?.ui.subscribe ?? noSubscription, talk?.ui.getSnapshot ?? (() => null));
}
/**
 * Kept at module level so its identity never changes: `useSyncExternalStore` subscribes anew
 * whenever it is handed a different function. It is declared below `useTalk` but read only when a
 * component renders, after the module has loaded.
 */
const noSubscription = () => () => undefined;

/**
 * A component of its own so that a clock tick redraws this text alone and not the buttons around
 * it. The talk writes the clock at every step, but as a string with one decimal: 1.21 and 1.24
 * both read "1.2", and React skips a redraw when the snapshot is equal.
 */
function TalkClock(props: { talk: PreviewTalk }) {
  return useSyncExternalStore(props.talk.clock.subscribe, () => props.talk.clock.value);
}

/** "Talk", held: the take runs from the press to the lift, wherever the finger goes meanwhile. */
function TalkHoldButton(props: { talk: PreviewTalk; s: TalkScreen; l: AppLocalizations }) {
  const { talk, s, l } = props;
  const listening = s.phase === 'listening';
  // The button must stay enabled while asking and listening, since the lift that ends the hold
  // arrives on it; it is disabled only while a voice is read or plays.
  const asking = s.phase === 'asking';
  // A ref and not state, because the next event can come before a redraw and must already see the
  // new value. Pointer and keyboard share it, so one hold cannot start inside another.
  const held = useRef(false);
  const up = () => {
    // One lift can arrive twice: after a pointer up the browser also reports the lost capture. The
    // first call clears the flag and the second stops here, so `release` runs once per hold.
    if (!held.current) return;
    held.current = false;
    // While listening this ends the take. While the microphone is still being asked for, it only
    // marks the finger as lifted, and `press` cancels the take once the microphone opens.
    talk.release();
  };
  return (
    <IonButton
      className={listening ? 'talk-hold listening' : 'talk-hold'}
      fill={listening ? 'solid' : 'outline'}
      data-testid="talk_hold"
      aria-pressed={listening || asking}
      disabled={s.phase === 'reading' || s.phase === 'playing'}
      onPointerDown={(e) => {
        // A second finger during a hold is ignored, and a mouse counts only with its main button
        // (0).
        if (held.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
        held.current = true;
        // With the pointer captured, its lift is delivered here even when the finger has slid off
        // the button; without that the take could run on after the lift.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        talk.press();
      }}
      onPointerUp={up}
      onPointerCancel={up}
      onLostPointerCapture={up}
      onKeyDown={(e) => {
        // A key held down sends repeated keydown events; only the first may start a take.
        if ((e.key === ' ' || e.key === 'Enter') && !e.repeat && !held.current) {
          held.current = true;
          talk.press();
        }
      }}
      onKeyUp={(e) => {
        if (e.key === ' ' || e.key === 'Enter') up();
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <IonIcon slot="start" icon={mic} />
      {listening ? (
        <span>
          {l.tr('Listening… ', '正在听… ')}
          <TalkClock talk={talk} />
          {l.tr('s', ' 秒')}
        </span>
      ) : asking ? (
        l.tr('Opening…', '正在打开…')
      ) : (
        l.tr('Talk', '说话')
      )}
    </IonButton>
  );
}

/** What the talk shows in place of the controls while a voice is read or plays. */
export function TalkBar(props: { talk: PreviewTalk; s: TalkScreen; l: AppLocalizations }) {
  const { talk, s, l } = props;
  // Shown only in the playing phase, whose update sets the voice together with the phase, so the
  // total belongs to the voice being heard. A duration of 12.34 s reads "12.3".
  const total = s.voice ? s.voice.duration.toFixed(1) : '';
  return (
    <div className="recording-bar talk-bar" data-testid="talk_bar">
      {s.phase === 'reading' ? (
        <IonSpinner name="crescent" />
      ) : (
        <IonIcon icon={mic} className="talk-bar-icon" />
      )}
      <span className="recording-text">
        {s.phase === 'reading' ? (
          l.tr('Reading the sound…', '正在读取声音…')
        ) : (
          <>
            {l.tr('Talking… ', '说话中… ')}
            <TalkClock talk={talk} />
            {` / ${total}`}
            {l.tr('s', ' 秒')}
          </>
        )}
      </span>
      <IonButton fill="clear" size="small" data-testid="talk_cancel" onClick={() => talk.stop()}>
        {l.tr('Cancel', '取消')}
      </IonButton>
    </div>
  );
}

/** The talk's rows of the control dock (shown while no voice is read or plays). */
export function TalkControls(props: {
  talk: PreviewTalk;
  s: TalkScreen;
  project: ToviraProject;
  l: AppLocalizations;
}) {
  const { talk, s, project, l } = props;
  // The hidden file input, which the "Pick audio" button opens in its place.
  const input = useRef<HTMLInputElement>(null);
  const busy = s.phase !== 'idle';
  // The creation's kept voice counts even before it has been loaded: `replay` plays the last voice
  // if there is one and otherwise loads the kept one.
  const canReplay = s.voice !== null || project.voice !== undefined;
  return (
    <>
      <div className="preview-controls talk-controls">
        <TalkHoldButton talk={talk} s={s} l={l} />
        <IonButton
          fill="outline"
          data-testid="talk_pick_audio"
          disabled={busy}
          onClick={() => {
            // Must run inside the tap itself and before the picker opens: some browsers start
            // sound only from a tap, and the file arrives in a later event.
            talk.prime();
            input.current?.click();
          }}
        >
          <IonIcon slot="start" icon={musicalNotes} />
          {l.tr('Pick audio', '选择音频')}
        </IonButton>
        <input
          ref={input}
          type="file"
          accept={audioAccept}
          hidden
          data-testid="talk_audio_input"
          onChange={(e) => {
            // The file is taken before the value is cleared, because clearing also empties the
            // input's file list.
            const file = e.currentTarget.files?.[0];
            // Without this, picking the same file twice in a row would raise no change event the
            // second time.
            e.currentTarget.value = '';
            // No file means nothing was chosen. `pick` checks the phase again, as the talk may
            // have become busy while the picker was open.
            if (file) void talk.pick(file);
          }}
        />
      </div>
      <div className="talk-options">
        <label className="talk-move">
          <span>{l.tr('Move with the voice', '随声音晃动')}</span>
          <IonToggle
            data-testid="talk_move"
            checked={s.moveWithVoice}
            aria-label={l.tr('Move with the voice', '随声音晃动')}
            onIonChange={(e) => talk.setMoveWithVoice(e.detail.checked)}
          />
        </label>
        {canReplay && (
          <div className="talk-voice">
            <IonButton
              fill="clear"
              data-testid="talk_replay"
              disabled={busy}
              onClick={() => void talk.replay()}
            >
              <IonIcon slot="start" icon={play} />
              {s.voice
                ? `${l.tr('Play the voice', '播放声音')} (${s.voice.duration.toFixed(1)}s)`
                : l.tr('Play the kept voice', '播放保存的声音')}
            </IonButton>
            {s.voice &&
              (s.kept ? (
                <span className="talk-kept" data-testid="voice_kept">
                  <IonIcon icon={checkmark} />
                  {l.tr('Kept', '已保存')}
                </span>
              ) : (
                <IonButton
                  fill="clear"
                  data-testid="keep_voice"
                  disabled={busy || s.keeping}
                  onClick={() => void talk.keep()}
                >
                  {l.tr('Keep this voice', '保留这段声音')}
                </IonButton>
              ))}
          </div>
        )}
      </div>
    </>
  );
}

/** The talk's failures (an alert with "OK") and passing notes (a toast under `below`, clear of its Back). */
export function TalkMessages(props: { talk: PreviewTalk; s: TalkScreen; below: string | null }) {
  // Both texts live in the talk's store, and a text that is not null is what holds its alert or
  // toast open. Each dismissal therefore has to clear its text there, or the store would go on
  // asking for a closed message. The two are independent and may show together.
  const { talk, s } = props;
  return (
    <>
      <IonAlert
        isOpen={s.message !== null}
        message={s.message ?? ''}
        onDidDismiss={() => talk.clearMessage()}
        buttons={[{ text: 'OK', htmlAttributes: { 'data-testid': 'talk_alert_ok' } }]}
      />
      <IonToast
        isOpen={s.notice !== null}
        message={s.notice ?? ''}
        duration={4000}
        position="top"
        positionAnchor={props.below ?? undefined}
        data-testid="talk_notice"
        onDidDismiss={() => talk.clearNotice()}
      />
    </>
  );
}
