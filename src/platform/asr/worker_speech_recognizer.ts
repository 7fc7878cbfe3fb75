import type { Features } from './sense_voice_features';
import type { SenseVoiceOptions, SenseVoiceResult } from './sense_voice_engine';
import type { EnginePort, SenseVoiceReply, SenseVoiceRequest } from './sense_voice_worker_protocol';
import { RecognizerLostError, type SpeechRecognizer, type SpeechRecognizerLoader } from './speech_recognizer';

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;
type Pending = { resolve: (reply: SenseVoiceReply) => void; reject: (error: Error) => void };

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
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private lost: RecognizerLostError | null = null;

  private constructor(
    private readonly port: EnginePort,
    private readonly recognizeTimeoutMs: number,
  ) {
    port.onmessage = (event) => {
      const entry = this.pending.get(event.data.id);
      if (!entry) return;
      this.pending.delete(event.data.id);
      entry.resolve(event.data);
    };
    port.onerror = (event) => {
      event.preventDefault?.();
      this.fail(new RecognizerLostError(`语音识别引擎出错：${event.message || '未知错误'}`));
    };
    port.onmessageerror = () => this.fail(new RecognizerLostError('语音识别引擎的消息无法读取'));
  }

  /** Starts an engine on `port` and loads the model into it; the port is closed when loading fails. */
  static async start(port: EnginePort, model: Uint8Array, tokens: string, options: WorkerRecognizerOptions = {}): Promise<WorkerSpeechRecognizer> {
    const recognizer = new WorkerSpeechRecognizer(port, options.recognizeTimeoutMs ?? DEFAULT_RECOGNIZE_TIMEOUT_MS);
    const owned = model.byteOffset === 0 && model.byteLength === model.buffer.byteLength && model.buffer instanceof ArrayBuffer;
    // A view into a larger (or shared) buffer is copied; `new Uint8Array` copies even a Node Buffer, whose slice does not.
    const buffer = owned ? (model.buffer as ArrayBuffer) : new Uint8Array(model).buffer;
    try {
      await recognizer.call(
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

  private fail(error: RecognizerLostError): void {
    if (this.lost) return;
    this.lost = error;
    for (const entry of this.pending.values()) entry.reject(error);
    this.pending.clear();
    this.port.terminate();
  }

  private close(): void {
    this.fail(new RecognizerLostError('语音识别引擎已关闭'));
  }

  private async call(
    request: DistributiveOmit<SenseVoiceRequest, 'id'>,
    transfer: Transferable[] = [],
    timeoutMs = 0,
  ): Promise<SenseVoiceReply & { ok: true }> {
    if (this.lost) throw this.lost;
    const id = this.nextId++;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reply = await new Promise<SenseVoiceReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (timeoutMs > 0) {
        timer = setTimeout(() => this.fail(new RecognizerLostError('语音识别引擎没有响应')), timeoutMs);
      }
      this.port.postMessage({ ...request, id } as SenseVoiceRequest, transfer);
    }).finally(() => clearTimeout(timer));
    if (!reply.ok) {
      const error = new Error(reply.error);
      error.name = reply.name;
      throw error;
    }
    return reply;
  }

  async recognize(samples: Float32Array): Promise<SenseVoiceResult> {
    const reply = await this.call({ type: 'recognize', samples }, [], this.recognizeTimeoutMs);
    if (reply.type !== 'recognize') throw new Error(`unexpected reply ${reply.type}`);
    return reply.result;
  }

  /** The model input the engine computes for these samples (for checks against the reference). */
  async features(samples: Float32Array): Promise<Features> {
    const reply = await this.call({ type: 'features', samples }, [], this.recognizeTimeoutMs);
    if (reply.type !== 'features') throw new Error(`unexpected reply ${reply.type}`);
    return reply.features;
  }

  async dispose(): Promise<void> {
    if (this.lost) return;
    try {
      await this.call({ type: 'dispose' }, [], DISPOSE_TIMEOUT_MS);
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
