/** What the app needs from an offline speech engine; the SenseVoice engine behind it runs off the main thread. */
export interface SpeechRecognitionResult {
  /** The recognised text (tags excluded), as the reference engine's JSON result "text" has it. */
  readonly text: string;
  /** Symbols of the text tokens. */
  readonly tokens: readonly string[];
  readonly lang: string;
  readonly emotion: string;
  readonly event: string;
}

export interface SpeechRecognizer {
  /** 16 kHz mono samples in [-1, 1]. */
  recognize(samples: Float32Array): Promise<SpeechRecognitionResult>;
  /** Releases the engine; calls after this fail. */
  dispose(): Promise<void>;
}

export interface SpeechRecognizerLoader {
  /**
   * Builds a recognizer from the model file's bytes and the token table's text. The model bytes are handed over
   * (their buffer may be transferred to a worker and become unusable for the caller).
   */
  load(model: Uint8Array, tokens: string): Promise<SpeechRecognizer>;
}

/** The engine's worker ended (crashed, ran out of memory, or was disposed); the recognizer must be loaded again. */
export class RecognizerLostError extends Error {
  constructor(message = '语音识别引擎已停止') {
    super(message);
    this.name = 'RecognizerLostError';
  }
}

/** Audio shorter than one 25 ms frame has no features. */
export class AudioTooShortError extends Error {
  constructor(samples: number) {
    super(`录音太短，无法识别（${samples} 个采样）`);
    this.name = 'AudioTooShortError';
  }
}
