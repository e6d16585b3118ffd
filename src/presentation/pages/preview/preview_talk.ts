// The Preview's talking picture: a voice from a held "Talk" (the microphone) or a picked sound file,
// played back while the mouth follows it (and, if asked, the springs), recorded for exactly the
// voice's length and handed to the export sheet as the 3 s recording is. Every way out (cancel,
// leaving the screen, another screen over it) stops the microphone, the sound and the recording.
import type { Vec2 } from '../../../domain/entities/geometry';
import type { MouthKind } from '../../../domain/entities/mouth_state';
import type { ToviraProject } from '../../../domain/entities/project';
import { type VoiceClip, voiceMaxSeconds } from '../../../domain/entities/voice_clip';
import { describeError, PlatformError } from '../../../domain/errors';
import { type VoiceMouthTrack, voiceMouthTrack, voiceStepSec } from '../../../domain/services/voice_mouth';
import { AppLocalizations } from '../../../l10n/app_localizations';
import { ObservableValue } from '../../providers/jiggle_providers';
import { ScreenStore } from '../../screen_store';
import { MotionSample, RecordedMotion } from '../../services/export/motion_recording';
import type { MicrophoneTake } from '../../services/voice/microphone';
import type { DecodedVoice } from '../../services/voice/voice_decode';
import type { VoicePlayback } from '../../services/voice/voice_playback';

/** What the talking picture uses of the browser and the store. */
export interface PreviewVoiceIo {
  /** Opens the microphone; fails with a `PlatformError` coded as a `MicrophoneFailure`. */
  openMicrophone(): Promise<MicrophoneTake>;
  /** The voice in a sound file (its first minute); fails with a `FormatError`. */
  decode(file: Blob): Promise<DecodedVoice>;
  /** Plays a voice; `onEnded` once its end has been heard. */
  play(clip: VoiceClip, onEnded: () => void): VoicePlayback;
  /** Keeps the voice with the creation; the creation as saved. */
  keep?(project: ToviraProject, clip: VoiceClip): Promise<ToviraProject>;
  /** The creation's kept voice; null when it has none or it cannot be read. */
  load?(project: ToviraProject): Promise<VoiceClip | null>;
  /** Called within the tap that will lead to a voice playing (some browsers start sound only so). */
  prime?(): void;
  /** What `prime` made and no voice took is released. */
  release?(): void;
}

/** What the talk reads and drives of its screen. */
export interface PreviewTalkHost {
  readonly project: ToviraProject | null;
  /** Whether the picture plays (a controller is up) and nothing else records or plays once. */
  readonly canTalk: boolean;
  /** The frame and blink a recorded tick keeps. */
  sample(t: number, mouth: MouthKind | null): MotionSample;
  /** The mouth the voice asks for (null: the voice has stopped); the mouth layer shown after it. */
  speak(mouth: MouthKind | null): MouthKind | null;
  /** A light push of the springs. */
  push(impulse: Vec2): void;
  /** Runs `fn` once after the next frame has been drawn. */
  afterFrame(fn: () => void): void;
  /** Opens the export sheet with a finished talking recording. */
  openExport(motion: RecordedMotion): void;
  /** The creation as saved once the voice has been kept with it. */
  onKept(project: ToviraProject): void;
}

export type TalkPhase = 'idle' | 'asking' | 'listening' | 'reading' | 'playing';

export interface TalkScreen {
  /** idle; the microphone is being opened; a take is recorded; a file is read; the voice plays. */
  readonly phase: TalkPhase;
  /** The last voice, which can be played again and kept. */
  readonly voice: VoiceClip | null;
  /** `voice` is the one kept with the creation. */
  readonly kept: boolean;
  readonly keeping: boolean;
  /** The springs follow the voice lightly. */
  readonly moveWithVoice: boolean;
  /** A failure, shown until dismissed. */
  readonly message: string | null;
  /** A passing note (the voice was cut, the hold was too short, the voice was kept). */
  readonly notice: string | null;
}

/** A take shorter than this is taken for a tap, s. */
export const shortestTakeSec = 0.3;
/** How long before a change of the mouth the recording keeps the mouth before it, s. */
const changeLeadSec = 1e-4;
/** The springs' push per unit rise of the voice's lift within one tick. */
const voicePushGain = 14;

/** The text of a microphone or sound-file failure. */
export function talkFailureText(e: unknown, l: AppLocalizations = AppLocalizations.of()): string {
  if (e instanceof PlatformError) {
    switch (e.code) {
      case 'mic_refused':
        return l.tr(
          'Microphone access is off. Allow it for this site in the browser settings, then hold "Talk" again.',
          '麦克风权限已关闭。请在浏览器的网站设置中允许，然后再按住「说话」。',
        );
      case 'mic_absent':
        return l.tr('No microphone was found on this device.', '这台设备上没有找到麦克风。');
      case 'mic_busy':
        return l.tr(
          'The microphone is in use by another app. Close it and try again.',
          '麦克风正被其他应用占用，请关闭后再试。',
        );
      case 'mic_unavailable':
        return l.tr(
          'This browser offers no microphone here (it needs a secure page).',
          '此浏览器在这里无法使用麦克风（需要安全连接）。',
        );
    }
  }
  return (
    l.tr(
      "This sound can't be played (the file may be damaged or of a kind this browser can't read): ",
      '无法播放这段声音（文件可能已损坏，或此浏览器无法读取这种格式）：',
    ) + describeError(e)
  );
}

export class PreviewTalk {
  readonly ui: ScreenStore<TalkScreen>;
  /** Seconds recorded (listening) or played (playing), one decimal; the talk bar listens to it alone. */
  readonly clock = new ObservableValue<string>('0.0');

  /** Bumped by every start and stop: late answers of an earlier one change nothing. */
  private _run = 0;
  private _take: MicrophoneTake | null = null;
  /** The finger is still on "Talk". */
  private _held = false;
  private _listened = 0;
  private _playback: VoicePlayback | null = null;
  private _track: VoiceMouthTrack | null = null;
  private _lift = 0;
  private _lastT = 0;
  private _samples: MotionSample[] = [];
  private _closed = false;

  constructor(
    private readonly _host: PreviewTalkHost,
    private readonly _io: PreviewVoiceIo | undefined,
  ) {
    this.ui = new ScreenStore<TalkScreen>({
      phase: 'idle',
      voice: null,
      kept: false,
      keeping: false,
      moveWithVoice: true,
      message: null,
      notice: null,
    });
  }

  private get _snap(): TalkScreen {
    return this.ui.getSnapshot();
  }

  get phase(): TalkPhase {
    return this._snap.phase;
  }

  get available(): boolean {
    return this._io !== undefined;
  }

  /** The recording of the voice playing now (for tests and the export hand-over). */
  get samples(): readonly MotionSample[] {
    return this._samples;
  }

  // -------------------------------------------------------------------------------------------
  // The microphone

  /** The finger lands on "Talk": the microphone opens (asked for the first time) and a take starts. */
  press(): void {
    const io = this._io;
    if (!io || this._closed || this.phase !== 'idle' || !this._host.canTalk) return;
    io.prime?.();
    this._held = true;
    const run = ++this._run;
    this.ui.set({ phase: 'asking', notice: null });
    io.openMicrophone().then(
      (take) => {
        if (run !== this._run || this._closed) return take.cancel();
        if (!this._held) {
          // Lifted while the browser asked: nothing was said yet.
          take.cancel();
          io.release?.();
          this.ui.set({ phase: 'idle', notice: this._holdHint() });
          return;
        }
        this._take = take;
        this._listened = 0;
        this.clock.value = '0.0';
        this.ui.set({ phase: 'listening' });
      },
      (e) => {
        if (run !== this._run || this._closed) return;
        io.release?.();
        this.ui.set({ phase: 'idle', message: talkFailureText(e) });
      },
    );
  }

  /** The finger lifts from "Talk": the take ends and plays back. */
  release(): void {
    this._held = false;
    if (this.phase !== 'listening') return;
    void this._endTake(false);
  }

  private _holdHint(): string {
    return AppLocalizations.of().tr(
      'Hold "Talk" while you speak, then let go.',
      '按住「说话」说话，说完松开。',
    );
  }

  private async _endTake(cut: boolean): Promise<void> {
    const take = this._take;
    if (!take || !this._io) return;
    this._take = null;
    const run = this._run;
    const length = this._listened;
    this.ui.set({ phase: 'reading' });
    if (length < shortestTakeSec) {
      take.cancel();
      this._io.release?.();
      this.ui.set({ phase: 'idle', notice: this._holdHint() });
      return;
    }
    try {
      const blob = await take.stop();
      if (run !== this._run || this._closed) return;
      const decoded = await this._io.decode(blob);
      if (run !== this._run || this._closed) return;
      this._play(decoded.clip, cut || decoded.cut);
    } catch (e) {
      if (run !== this._run || this._closed) return;
      this._io.release?.();
      this.ui.set({ phase: 'idle', message: talkFailureText(e) });
    }
  }

  /** Called within the tap on "Pick audio", before the picker opens. */
  prime(): void {
    if (this.phase === 'idle' && !this._closed) this._io?.prime?.();
  }

  // -------------------------------------------------------------------------------------------
  // A picked sound file, the voice again, the kept voice

  /** A sound file was picked: it is read and played. A damaged one changes nothing but the message. */
  async pick(file: Blob): Promise<void> {
    const io = this._io;
    if (!io || this._closed || this.phase !== 'idle' || !this._host.canTalk) return;
    const run = ++this._run;
    this.ui.set({ phase: 'reading', notice: null });
    try {
      const decoded = await io.decode(file);
      if (run !== this._run || this._closed) return;
      this._play(decoded.clip, decoded.cut);
    } catch (e) {
      if (run !== this._run || this._closed) return;
      io.release?.();
      this.ui.set({ phase: 'idle', message: talkFailureText(e) });
    }
  }

  /** Plays the last voice again, or the creation's kept voice when there is no other. */
  async replay(): Promise<void> {
    const io = this._io;
    if (!io || this._closed || this.phase !== 'idle' || !this._host.canTalk) return;
    io.prime?.();
    const voice = this._snap.voice;
    if (voice) return void this._play(voice, false, this._snap.kept);
    const project = this._host.project;
    if (!project?.voice || !io.load) return;
    const run = ++this._run;
    this.ui.set({ phase: 'reading', notice: null });
    const clip = await io.load(project).catch(() => null);
    if (run !== this._run || this._closed) return;
    if (!clip) {
      io.release?.();
      this.ui.set({
        phase: 'idle',
        message: AppLocalizations.of().tr(
          "The voice kept with this creation can't be read.",
          '无法读取这个作品保存的声音。',
        ),
      });
      return;
    }
    this._play(clip, false, true);
  }

  /** Keeps the last voice with the creation. */
  async keep(): Promise<void> {
    const io = this._io;
    const voice = this._snap.voice;
    const project = this._host.project;
    if (!io?.keep || !voice || !project || this._snap.kept || this._snap.keeping || this._closed) return;
    const l = AppLocalizations.of();
    this.ui.set({ keeping: true, notice: null });
    try {
      const saved = await io.keep(project, voice);
      if (this._closed) return;
      this._host.onKept(saved);
      this.ui.set({
        keeping: false,
        kept: this._snap.voice === voice,
        notice: l.tr('The voice is kept with this creation.', '这段声音已和作品一起保存。'),
      });
    } catch (e) {
      if (this._closed) return;
      this.ui.set({
        keeping: false,
        message: l.tr("Couldn't keep the voice: ", '无法保存这段声音：') + describeError(e),
      });
    }
  }

  setMoveWithVoice(on: boolean): void {
    this.ui.set({ moveWithVoice: on });
  }

  clearMessage(): void {
    this.ui.set({ message: null });
  }

  clearNotice(): void {
    this.ui.set({ notice: null });
  }

  // -------------------------------------------------------------------------------------------
  // Playing and recording

  private _play(clip: VoiceClip, cut: boolean, kept = false): void {
    const io = this._io!;
    const run = ++this._run;
    this._track = voiceMouthTrack(clip);
    this._samples = [];
    this._lift = 0;
    this._lastT = 0;
    this.clock.value = '0.0';
    try {
      this._playback = io.play(clip, () => {
        if (run === this._run && !this._closed) this._finish(clip);
      });
    } catch (e) {
      this._track = null;
      this.ui.set({ phase: 'idle', voice: clip, kept, message: talkFailureText(e) });
      return;
    }
    this.ui.set({
      phase: 'playing',
      voice: clip,
      kept,
      notice: cut
        ? AppLocalizations.of().tr(
            `Only the first ${voiceMaxSeconds} s of the sound are used.`,
            `只使用这段声音的前 ${voiceMaxSeconds} 秒。`,
          )
        : null,
    });
  }

  /** Before the springs step: the microphone's clock, the mouth and the springs' push from the voice. */
  beforeStep(dt: number): void {
    if (this.phase === 'listening') {
      this._listened += dt;
      this.clock.value = Math.min(this._listened, voiceMaxSeconds).toFixed(1);
      if (this._listened >= voiceMaxSeconds) {
        this._held = false;
        void this._endTake(true);
      }
      return;
    }
    const track = this._track;
    const playback = this._playback;
    if (this.phase !== 'playing' || !track || !playback) return;
    const t = Math.max(this._lastT, playback.position());
    this._lastT = t;
    this.clock.value = t.toFixed(1);
    const lift = track.liftAt(t);
    if (this._snap.moveWithVoice && lift > this._lift)
      this._host.push({ x: 0, y: (lift - this._lift) * voicePushGain });
    this._lift = lift;
  }

  /** After the springs stepped: the tick's sample of the talking recording. */
  afterStep(): void {
    if (this.phase !== 'playing' || !this._track) return;
    this._record(this._lastT);
  }

  /**
   * The tick's sample at `t`, after one pair of samples at each change of the mouth since the last
   * sample (the old mouth just before the change, the new one at it, with the last tick's frame):
   * however far apart the ticks are, the exports replay the mouth where the voice changes it.
   */
  private _record(t: number): void {
    const track = this._track!;
    const last = this._samples.at(-1);
    if (last) {
      for (let i = track.stepAt(last.t) + 1; i <= track.stepAt(t); i++) {
        const at = i * voiceStepSec;
        if (track.kinds[i] === track.kinds[i - 1] || at <= last.t || at > t) continue;
        const before = this._host.speak(track.kinds[i - 1]!);
        this._samples.push(
          new MotionSample(Math.max(last.t, at - changeLeadSec), last.frame, last.blink, before),
        );
        const after = this._host.speak(track.kinds[i]!);
        this._samples.push(new MotionSample(at, last.frame, last.blink, after));
      }
    }
    const shown = this._host.speak(track.kindAt(t));
    this._samples.push(this._host.sample(t, shown));
  }

  /** The voice has been heard to its end: the recording is complete and the sheet opens with it. */
  private _finish(clip: VoiceClip): void {
    this._record(clip.duration);
    const motion = new RecordedMotion(this._samples.slice(), clip.duration, clip);
    this._endPlayback();
    const run = this._run;
    this.ui.set({ phase: 'idle' });
    this._host.afterFrame(() => {
      if (run === this._run && !this._closed) this._host.openExport(motion);
    });
  }

  private _endPlayback(): void {
    this._playback?.stop();
    this._playback = null;
    this._track = null;
    this._samples = [];
    this._host.speak(null);
  }

  /** Stops whatever runs (the take, the reading, the voice and its recording); nothing opens after it. */
  stop(): void {
    this._run++;
    this._held = false;
    this._take?.cancel();
    this._take = null;
    if (this._playback || this._track) this._endPlayback();
    this._io?.release?.();
    if (this.phase !== 'idle') this.ui.set({ phase: 'idle' });
  }

  dispose(): void {
    if (this._closed) return;
    this.stop();
    this._closed = true;
    this.ui.dispose();
    this.clock.dispose();
  }
}
