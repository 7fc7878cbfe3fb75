/**
 * The hold-to-talk control's behaviour: model and recogniser readiness, the press/move/release/cancel state
 * machine, the recorder session with its 250 ms tail, recognition of the recording file and the hints. The React
 * view (`voice_hold_input.tsx`) renders `view` and forwards raw pointer events.
 *
 * A recording that is abandoned (pointer cancel, sliding off, disposal) while the recorder is still starting or
 * during the tail is stopped once the start has settled and its file deleted; a new press waits for that
 * clean-up, so at most one recording exists at a time.
 */
import type { AsrModelState } from '../../../core/asr_model_manager';
import { Observable } from '../../../core/observable';
import { pcmToSamples } from '../../../core/offline_asr_service';
import { joinPath, type FileStore } from '../../../platform/files/file_store';
import { isPlatformError } from '../../../platform/host/method_channel';

export const VoiceHints = {
  loadFailed: '资源包加载失败：',
  permission: '麦克风权限被拒绝，请在系统设置里允许后重试。',
  startFailed: '录音启动失败：',
  recordingFailed: '录音失败，请重试。',
  tooShort: '说话时间太短，再按住说一次。',
  notHeard: '没听清，再按住说一次。',
  recognitionFailed: '识别失败：',
} as const;

/** The finger lifts, then the recorder keeps running this long so the last syllable is not cut. */
export const RELEASE_TAIL_MS = 250;
const TICK_MS = 1000;
/** A transcript made only of these says nothing. */
const EMPTY_TRANSCRIPT = /[\s，。！？、；：,.!?;:]+/g;

/** What the control needs of the speech model manager. */
export interface VoiceModelSource {
  readonly state: AsrModelState;
  subscribe(listener: () => void): () => void;
}

/** What the control needs of the offline recogniser. */
export interface VoiceRecognizer {
  ensureReady(): Promise<void>;
  transcribe(samples: Float32Array): Promise<string>;
}

/** The "zorvik/recorder" channel: `start` resolves once recording runs; the file is complete when `stop` resolves. */
export interface VoiceRecorder {
  start(path: string): Promise<void>;
  stop(): Promise<void>;
}

export interface VoiceTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: VoiceTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface VoiceHoldCallbacks {
  /** Receives the trimmed transcript; awaited. */
  onVoiceTranscript(text: string): Promise<void>;
  onHint(text: string): void;
  /** Asks for the model dialog. */
  onRequestModel(): void;
}

export interface VoiceHoldOptions extends VoiceHoldCallbacks {
  readonly model: VoiceModelSource;
  readonly recognizer: VoiceRecognizer;
  readonly recorder: VoiceRecorder;
  readonly files: FileStore;
  /** Milliseconds since the epoch, for the recording's name. */
  readonly now?: () => number;
  readonly timers?: VoiceTimers;
}

/** The control's own fields, published after every change. */
export interface VoiceHoldFields {
  readonly preparing: boolean;
  readonly ready: boolean;
  readonly starting: boolean;
  readonly recording: boolean;
  readonly recognizing: boolean;
  readonly cancelled: boolean;
  readonly stopRequested: boolean;
  readonly seconds: number;
  readonly pointer: number | null;
}

/** Which colours the control wears. */
export type VoiceHoldTone = 'cancel' | 'active' | 'model' | 'plain';

export interface VoiceHoldView {
  readonly label: string;
  /** "0:" + two digits while recording, else null. */
  readonly elapsed: string | null;
  readonly spinner: boolean;
  /** Microphone icon and level bars. */
  readonly levelBars: boolean;
  readonly tone: VoiceHoldTone;
}

export interface VoiceHoldSnapshot {
  readonly fields: VoiceHoldFields;
  readonly view: VoiceHoldView;
}

/** "0:" + the seconds left-padded to two digits; there is no minute rollover (a minute reads 0:60). */
export function elapsedText(seconds: number): string {
  return `0:${String(seconds).padStart(2, '0')}`;
}

function modelLabel(state: AsrModelState): string {
  switch (state.status) {
    case 'ready':
      return '按住 说话';
    case 'downloading':
      return `资源包更新中 ${Math.round(state.progress * 100)}%`;
    case 'verifying':
      return '正在校验资源包…';
    case 'paused':
      return '继续更新资源包';
    case 'failed':
      return '更新资源包';
    case 'checking':
      return '检查资源包…';
    case 'absent':
      return '准备资源包';
  }
}

/** What the control shows for its fields and the model's state; the first matching row wins. */
export function describeVoiceHold(fields: VoiceHoldFields, model: AsrModelState): VoiceHoldView {
  let tone: VoiceHoldTone;
  if (fields.cancelled) tone = 'cancel';
  else if (fields.starting || fields.recording || fields.recognizing) tone = 'active';
  else if (model.status !== 'ready') tone = 'model';
  else tone = 'plain';
  const plain = { elapsed: null, spinner: false, levelBars: false, tone };
  if (fields.recognizing) return { ...plain, label: '正在识别…', spinner: true };
  if (fields.starting && fields.cancelled) return { ...plain, label: '松开 取消' };
  if (fields.starting) return { ...plain, label: '正在准备…', spinner: true };
  if (fields.recording) {
    return { ...plain, label: fields.cancelled ? '松开 取消' : '松开 结束', elapsed: elapsedText(fields.seconds), levelBars: true };
  }
  if (fields.preparing && !fields.ready) return { ...plain, label: '资源包加载中…', spinner: true };
  return { ...plain, label: modelLabel(model) };
}

/** The wave runs 0→1→0, 900 ms per direction, linearly. */
export const WAVE_HALF_PERIOD_MS = 900;
export function waveAt(elapsedMs: number): number {
  const phase = (((elapsedMs % (2 * WAVE_HALF_PERIOD_MS)) + 2 * WAVE_HALF_PERIOD_MS) % (2 * WAVE_HALF_PERIOD_MS)) / WAVE_HALF_PERIOD_MS;
  return phase <= 1 ? phase : 2 - phase;
}

export const LEVEL_BAR_COUNT = 8;
/** Heights of the eight level bars: 7 + 12 × (0.5 + 0.5 × sin(2π × wave + 0.85 × i)). */
export function levelBarHeights(wave: number): number[] {
  return Array.from({ length: LEVEL_BAR_COUNT }, (_, i) => 7 + 12 * (0.5 + 0.5 * Math.sin(2 * Math.PI * wave + 0.85 * i)));
}

export interface VoiceHoldColors {
  readonly foreground: string;
  readonly background: string;
  /** null: no state border. */
  readonly border: string | null;
}

const RED = '217, 54, 54'; // 0xFFD93636
const ACCENT = '88, 88, 248'; // 0xFF5858F8

/** Colours of a tone; `plainText` is the theme's normal text colour. */
export function voiceHoldColors(tone: VoiceHoldTone, dark: boolean, plainText: string): VoiceHoldColors {
  switch (tone) {
    case 'cancel':
      return { foreground: `rgb(${RED})`, background: `rgba(${RED}, ${dark ? 0.22 : 0.1})`, border: `rgba(${RED}, 0.45)` };
    case 'active':
      return { foreground: `rgb(${ACCENT})`, background: `rgba(${ACCENT}, ${dark ? 0.16 : 0.06})`, border: null };
    case 'model':
      return { foreground: `rgb(${ACCENT})`, background: 'transparent', border: null };
    case 'plain':
      return { foreground: plainText, background: 'transparent', border: null };
  }
}

/** One recorder run: from the moment its path is chosen until it is stopped and its file dealt with. */
interface RecordingSession {
  readonly path: string;
  /** The recorder's start, once asked for. */
  startCall: Promise<void> | null;
  /** Given up: whoever gave it up stops the recorder and deletes the file. */
  discarded: boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class VoiceHoldController {
  private readonly _model: VoiceModelSource;
  private readonly _recognizer: VoiceRecognizer;
  private readonly _recorder: VoiceRecorder;
  private readonly _files: FileStore;
  private readonly _now: () => number;
  private readonly _timers: VoiceTimers;
  private readonly _callbacks: VoiceHoldCallbacks;

  private _preparing = true;
  private _ready = false;
  private _starting = false;
  private _recording = false;
  private _recognizing = false;
  private _cancelled = false;
  private _stopRequested = false;
  private _seconds = 0;
  private _pointer: number | null = null;
  private _path: string | null = null;
  private _timer: unknown = null;

  private _attached = false;
  private _disposed = false;
  private _unsubscribeModel: (() => void) | null = null;
  /** The recorder run not yet stopped: starting, recording or in its tail. */
  private _session: RecordingSession | null = null;
  /** Ends the 250 ms tail early (the session was given up). */
  private _endTail: (() => void) | null = null;
  /** The stop and deletion of the last discarded recording. */
  private _cleanup: Promise<void> = Promise.resolve();

  readonly view: Observable<VoiceHoldSnapshot>;

  constructor(options: VoiceHoldOptions) {
    this._model = options.model;
    this._recognizer = options.recognizer;
    this._recorder = options.recorder;
    this._files = options.files;
    this._now = options.now ?? (() => Date.now());
    this._timers = options.timers ?? realTimers;
    this._callbacks = {
      onVoiceTranscript: options.onVoiceTranscript,
      onHint: options.onHint,
      onRequestModel: options.onRequestModel,
    };
    this.view = new Observable<VoiceHoldSnapshot>(this._snapshot());
  }

  /** Creation: listens to the model manager and loads the recogniser when the model is ready. */
  attach(): void {
    if (this._attached || this._disposed) return;
    this._attached = true;
    this._unsubscribeModel = this._model.subscribe(() => this._onModelChanged());
    void this._prepare();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get fields(): VoiceHoldFields {
    return this.view.value.fields;
  }

  /** The stop and deletion of a discarded recording; resolves when it is done. */
  get cleanup(): Promise<void> {
    return this._cleanup;
  }

  // ---- model and recogniser ----

  private async _prepare(): Promise<void> {
    if (this._model.state.status !== 'ready') {
      this._preparing = false;
      this._ready = false;
      this._publish();
      return;
    }
    this._preparing = true;
    this._ready = false;
    this._publish();
    try {
      await this._recognizer.ensureReady();
      if (this._disposed) return;
      this._preparing = false;
      this._ready = true;
      this._publish();
    } catch (error) {
      if (this._disposed) return;
      this._preparing = false;
      this._ready = false;
      this._publish();
      this._callbacks.onHint(VoiceHints.loadFailed + errorText(error));
    }
  }

  _onModelChanged(): void {
    if (this._disposed) return;
    if (this._model.state.status === 'ready' && !this._ready && !this._preparing) {
      void this._prepare();
      return;
    }
    this._publish();
  }

  // ---- pointer ----

  pointerDown(pointerId: number): void {
    if (this._disposed) return;
    if (this._pointer !== null || this._starting || this._recording || this._recognizing) return;
    if (this._ready) {
      this._pointer = pointerId;
      this._cancelled = false;
      this._stopRequested = false;
      void this._start();
      return;
    }
    const status = this._model.state.status;
    // A tap retries a failed load; while a load runs it does nothing.
    if (status === 'ready') {
      if (!this._preparing) void this._prepare();
    } else if (status !== 'downloading' && status !== 'verifying') {
      this._callbacks.onRequestModel();
    }
  }

  /** `x`, `y` relative to the control's top left corner; `width` and `height` are its size. */
  pointerMove(pointerId: number, x: number, y: number, width: number, height: number): void {
    if (this._disposed || pointerId !== this._pointer || this._cancelled) return;
    if (x < 0 || y < 0 || x > width || y > height) {
      this._cancelled = true;
      this._publish();
    }
  }

  pointerUp(pointerId: number): void {
    if (this._disposed || pointerId !== this._pointer) return;
    this._pointer = null;
    if (this._starting) {
      this._stopRequested = true;
      this._publish();
    } else if (this._recording) {
      void this._finishRecording();
    } else {
      this._publish();
    }
  }

  pointerCancel(pointerId: number): void {
    if (this._disposed || pointerId !== this._pointer) return;
    this._pointer = null;
    this._cancelRecording();
  }

  // ---- recording ----

  private async _start(): Promise<void> {
    this._starting = true;
    this._seconds = 0;
    const session: RecordingSession = {
      path: joinPath(this._files.directory('temporary'), `voice_${this._now()}.pcm`),
      startCall: null,
      discarded: false,
    };
    this._session = session;
    this._publish();
    // A recording given up a moment ago may still be stopping.
    await this._cleanup;
    if (session.discarded) return;
    try {
      session.startCall = this._recorder.start(session.path);
      await session.startCall;
    } catch (error) {
      if (session.discarded) return;
      this._session = null;
      this._starting = false;
      this._recording = false;
      this._publish();
      await this._files.delete(session.path).catch(() => undefined);
      if (this._disposed) return;
      this._callbacks.onHint(
        isPlatformError(error, 'permission') ? VoiceHints.permission : VoiceHints.startFailed + errorText(error),
      );
      return;
    }
    if (session.discarded) return;
    this._starting = false;
    this._recording = true;
    this._path = session.path;
    this._stopTimer();
    this._timer = this._timers.setInterval(() => {
      if (!this._recording) return;
      this._seconds += 1;
      this._publish();
    }, TICK_MS);
    this._publish();
    if (this._stopRequested) void this._finishRecording();
  }

  private async _finishRecording(): Promise<void> {
    const session = this._session;
    if (!this._recording || !session) return;
    this._stopTimer();
    this._recording = false;
    this._recognizing = true;
    this._publish();
    if (!this._cancelled) await this._tail();
    if (session.discarded) return;
    // From here this step owns the recording: it stops the recorder and deletes the file on every exit.
    this._session = null;
    await this._recorder.stop().catch(() => undefined);
    const path = this._path;
    this._path = null;
    if (this._cancelled || this._disposed || path === null) {
      if (path !== null) await this._files.delete(path).catch(() => undefined);
      if (this._disposed) return;
      this._recognizing = false;
      if (this._cancelled) {
        this._cancelled = false;
        this._seconds = 0;
        this._publish();
      } else {
        this._publish();
        this._callbacks.onHint(VoiceHints.recordingFailed);
      }
      return;
    }
    await this._recognize(path);
  }

  private async _recognize(path: string): Promise<void> {
    try {
      let bytes: Uint8Array | null = null;
      try {
        if (await this._files.exists(path)) bytes = await this._files.readBytes(path);
      } finally {
        await this._files.delete(path).catch(() => undefined);
      }
      if (this._disposed) return;
      if (bytes === null) {
        this._idleWithHint(VoiceHints.recordingFailed);
        return;
      }
      const samples = pcmToSamples(bytes);
      if (samples === null) {
        this._idleWithHint(VoiceHints.tooShort);
        return;
      }
      const transcript = await this._recognizer.transcribe(samples);
      if (this._disposed) return;
      this._recognizing = false;
      this._publish();
      if (transcript.replace(EMPTY_TRANSCRIPT, '').length === 0) {
        this._callbacks.onHint(VoiceHints.notHeard);
        return;
      }
      await this._callbacks.onVoiceTranscript(transcript.trim());
    } catch (error) {
      if (this._disposed) return;
      this._idleWithHint(VoiceHints.recognitionFailed + errorText(error));
    }
  }

  private _idleWithHint(text: string): void {
    this._recognizing = false;
    this._publish();
    this._callbacks.onHint(text);
  }

  /** Waits the release tail; resolves early when the session is given up. */
  private _tail(): Promise<void> {
    return new Promise<void>((resolve) => {
      const handle = this._timers.setTimeout(() => {
        this._endTail = null;
        resolve();
      }, RELEASE_TAIL_MS);
      this._endTail = () => {
        this._timers.clearTimeout(handle);
        this._endTail = null;
        resolve();
      };
    });
  }

  /** The held pointer was taken away by the system: nothing is kept, nothing is sent. */
  _cancelRecording(): void {
    this._cancelled = true;
    this._stopTimer();
    this._discardSession();
    this._cancelled = false;
    this._starting = false;
    this._recording = false;
    this._recognizing = false;
    this._seconds = 0;
    this._publish();
  }

  /** Gives up the recorder run that is starting, recording or in its tail: stop it and delete its file. */
  private _discardSession(): void {
    const session = this._session;
    if (!session) return;
    this._session = null;
    this._path = null;
    session.discarded = true;
    this._endTail?.();
    const previous = this._cleanup;
    this._cleanup = (async () => {
      await previous;
      if (!session.startCall) return;
      let started = true;
      await session.startCall.catch(() => {
        started = false;
      });
      if (started) await this._recorder.stop().catch(() => undefined);
      await this._files.delete(session.path).catch(() => undefined);
    })();
  }

  private _stopTimer(): void {
    if (this._timer !== null) this._timers.clearInterval(this._timer);
    this._timer = null;
  }

  /** Disposal: stop listening, stop the clock, stop and delete a recording still running (not awaited). */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unsubscribeModel?.();
    this._unsubscribeModel = null;
    this._stopTimer();
    this._discardSession();
  }

  // ---- publishing ----

  private _snapshot(): VoiceHoldSnapshot {
    const fields: VoiceHoldFields = {
      preparing: this._preparing,
      ready: this._ready,
      starting: this._starting,
      recording: this._recording,
      recognizing: this._recognizing,
      cancelled: this._cancelled,
      stopRequested: this._stopRequested,
      seconds: this._seconds,
      pointer: this._pointer,
    };
    return { fields, view: describeVoiceHold(fields, this._model.state) };
  }

  private _publish(): void {
    if (this._disposed) return;
    this.view.value = this._snapshot();
  }
}
