import { processWideService } from './process_wide_service';
import { joinPath, type FileStore } from '../platform/files/file_store';
import { RecognizerLostError, type SpeechRecognizer, type SpeechRecognizerLoader } from '../platform/asr/speech_recognizer';

/** Names inside the documents directory where the installed speech model lives. */
export const ASR_MODEL_DIRECTORY = 'asr';
export const ASR_MODEL_FILE = 'model.int8.onnx';
export const ASR_TOKENS_FILE = 'tokens.txt';

/** A recording shorter than 0.1 s (16-bit mono at 16 kHz) is not recognised. */
export const MIN_RECORDING_BYTES = 3200;

export class AsrModelNotReadyException extends Error {
  constructor() {
    super('资源包尚未准备好');
    this.name = 'AsrModelNotReadyException';
  }
}

export interface SpeechModelFiles {
  readonly modelFile: string;
  readonly tokensFile: string;
}

export interface OfflineAsrServiceOptions {
  files: FileStore;
  recognizers: SpeechRecognizerLoader;
  /** Folder with "model.int8.onnx" and "tokens.txt"; "asr" in the documents directory by default. */
  modelDirectory?: string;
  /**
   * Resolves once it is known whether a usable model is installed: its files, or null when there is none. The
   * model manager supplies this (its `init`, status `ready`, `modelFile` and `tokensFile`); by default the two
   * files of the model folder are taken.
   */
  installedModel?: () => Promise<SpeechModelFiles | null>;
}

/**
 * Raw 16-bit little-endian mono PCM (the recorder's file, read whole) to samples in [-1, 1]; null when shorter
 * than 3,200 bytes. Quiet recordings (peak between 0.01 and 0.5) are raised to a peak of 0.9.
 */
export function pcmToSamples(bytes: Uint8Array): Float32Array | null {
  if (bytes.length < MIN_RECORDING_BYTES) return null;
  const count = Math.floor(bytes.length / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  const samples = new Float32Array(count);
  let peak = 0;
  for (let i = 0; i < count; i++) {
    const value = view.getInt16(i * 2, true) / 32768;
    samples[i] = value;
    peak = Math.max(peak, Math.abs(value));
  }
  if (peak > 0.01 && peak < 0.5) {
    const gain = 0.9 / peak;
    for (let i = 0; i < count; i++) samples[i] *= gain;
  }
  return samples;
}

/**
 * Turns short recordings into text with the installed SenseVoice model. The recognizer is loaded once (off the
 * main thread), shared by concurrent callers, kept for the life of the process and reloaded after a model
 * update.
 */
export class OfflineAsrService extends processWideService<OfflineAsrService>('OfflineAsrService') {
  static configure(options: OfflineAsrServiceOptions): OfflineAsrService {
    return OfflineAsrService.install(() => new OfflineAsrService(options));
  }

  private readonly files: FileStore;
  private readonly recognizers: SpeechRecognizerLoader;
  private readonly installedModel: () => Promise<SpeechModelFiles | null>;
  private _recognizer: SpeechRecognizer | null = null;
  private _loading: Promise<void> | null = null;

  constructor(options: OfflineAsrServiceOptions) {
    super();
    this.files = options.files;
    this.recognizers = options.recognizers;
    const directory = options.modelDirectory ?? joinPath(options.files.directory('documents'), ASR_MODEL_DIRECTORY);
    this.installedModel =
      options.installedModel ??
      (async () => ({ modelFile: joinPath(directory, ASR_MODEL_FILE), tokensFile: joinPath(directory, ASR_TOKENS_FILE) }));
  }

  /** A recognizer is loaded. */
  get isLoaded(): boolean {
    return this._recognizer !== null;
  }

  /** A load is running. */
  get isLoading(): boolean {
    return this._loading !== null;
  }

  ensureReady(): Promise<void> {
    if (this._recognizer) return Promise.resolve();
    if (!this._loading) {
      this._loading = this._init().then(
        (recognizer) => {
          this._recognizer = recognizer;
          this._loading = null;
        },
        (error: unknown) => {
          this._loading = null;
          throw error;
        },
      );
    }
    return this._loading;
  }

  private async _init(): Promise<SpeechRecognizer> {
    const model = await this.installedModel();
    if (!model) throw new AsrModelNotReadyException();
    const [hasModel, hasTokens] = await Promise.all([this.files.exists(model.modelFile), this.files.exists(model.tokensFile)]);
    if (!hasModel || !hasTokens) throw new AsrModelNotReadyException();
    const tokens = await this.files.readText(model.tokensFile);
    const bytes = await this.files.readBytes(model.modelFile);
    return this.recognizers.load(bytes, tokens);
  }

  async reload(): Promise<void> {
    if (this._loading) await this._loading.catch(() => undefined);
    const current = this._recognizer;
    this._recognizer = null;
    this._loading = null;
    if (current) await current.dispose().catch(() => undefined);
    await this.ensureReady();
  }

  /** Text of 16 kHz mono samples in [-1, 1], without SenseVoice tags and with single spaces. */
  async transcribe(samples: Float32Array): Promise<string> {
    await this.ensureReady();
    const recognizer = this._recognizer;
    if (!recognizer) throw new AsrModelNotReadyException();
    try {
      const result = await recognizer.recognize(samples);
      return this._cleanText(result.text);
    } catch (error) {
      // A recognizer whose worker died is dropped, so that the next call loads it again.
      if (error instanceof RecognizerLostError && this._recognizer === recognizer) this._recognizer = null;
      throw error;
    }
  }

  /** Reads a recording file whole and converts it (see `pcmToSamples`); null when it is too short. */
  async readRecording(path: string): Promise<Float32Array | null> {
    return pcmToSamples(await this.files.readBytes(path));
  }

  _cleanText(text: string): string {
    return text.replace(/<\|[^|]*\|>/g, '').replace(/\s+/g, ' ').trim();
  }
}
