import type { Features } from './sense_voice_features';
import type { SenseVoiceOptions, SenseVoiceResult } from './sense_voice_engine';
import type { EnginePort, SenseVoiceReply, SenseVoiceRequest } from './sense_voice_worker_protocol';
import { RecognizerLostError, type SpeechRecognizer, type SpeechRecognizerLoader } from './speech_recognizer';
import { transferableBuffer, WorkerRequests } from '../worker_requests';

export interface WorkerRecognizerOptions {
  engine?: SenseVoiceOptions;
  /**
   * A recognition that has not answered after this long means the worker is gone (a worker killed for memory
   * may end without an error event); it is then ended and the call fails. Default 120 s.
   */
  recognizeTimeoutMs?: number;
  /** The same for loading the model (default 300 s: a 228 MB model on a slow phone). */
  loadTimeoutMs?: number;
}

const DEFAULT_RECOGNIZE_TIMEOUT_MS = 120_000;
const DEFAULT_LOAD_TIMEOUT_MS = 300_000;
/** A dispose that does not answer ends the worker anyway. */
const DISPOSE_TIMEOUT_MS = 10_000;

/** The page's handle on an engine that runs behind a port (a Web Worker in the browser). */
export class WorkerSpeechRecognizer implements SpeechRecognizer {
  private readonly engine: WorkerRequests<SenseVoiceRequest, SenseVoiceReply>;

  private constructor(
    port: EnginePort,
    private readonly recognizeTimeoutMs: number,
  ) {
    this.engine = new WorkerRequests(port, '语音识别引擎', (message) => new RecognizerLostError(message));
  }

  /** Starts an engine on `port` and loads the model into it; the port is closed when loading fails. */
  static async start(port: EnginePort, model: Uint8Array, tokens: string, options: WorkerRecognizerOptions = {}): Promise<WorkerSpeechRecognizer> {
    const recognizer = new WorkerSpeechRecognizer(port, options.recognizeTimeoutMs ?? DEFAULT_RECOGNIZE_TIMEOUT_MS);
    const buffer = transferableBuffer(model);
    try {
      await recognizer.engine.call(
        { type: 'load', model: buffer, tokens, options: options.engine },
        [buffer],
        options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS,
      );
    } catch (error) {
      recognizer.close();
      throw error;
    }
    return recognizer;
  }

  private close(): void {
    this.engine.end(new RecognizerLostError('语音识别引擎已关闭'));
  }

  async recognize(samples: Float32Array): Promise<SenseVoiceResult> {
    const reply = await this.engine.call({ type: 'recognize', samples }, [], this.recognizeTimeoutMs);
    if (reply.type !== 'recognize') throw new Error(`unexpected reply ${reply.type}`);
    return reply.result;
  }

  /** The model input the engine computes for these samples (for checks against the reference). */
  async features(samples: Float32Array): Promise<Features> {
    const reply = await this.engine.call({ type: 'features', samples }, [], this.recognizeTimeoutMs);
    if (reply.type !== 'features') throw new Error(`unexpected reply ${reply.type}`);
    return reply.features;
  }

  async dispose(): Promise<void> {
    if (this.engine.lost) return;
    try {
      await this.engine.call({ type: 'dispose' }, [], DISPOSE_TIMEOUT_MS);
    } finally {
      this.close();
    }
  }
}

/** A loader that starts a fresh engine (one worker, one model) per load. */
export function workerSpeechRecognizerLoader(openPort: () => EnginePort, options?: WorkerRecognizerOptions): SpeechRecognizerLoader {
  return {
    load: (model, tokens) => WorkerSpeechRecognizer.start(openPort(), model, tokens, options),
  };
}
