import type { FileStore } from '../files/file_store';
import type { OcrPort, OcrReply } from './ocr_worker_protocol';
import {
  RecognizerClosedError,
  TextEngineLostError,
  type RecognitionOutcome,
  type TextRecognizer,
  type TextRecognizerFactory,
} from './text_recognizer';

type Pending = { resolve: (reply: OcrReply) => void; reject: (error: Error) => void };

export interface OcrClientOptions {
  /**
   * A recognition that has not answered after this long means the worker is gone (a worker killed for memory
   * may end without an error event); it is then ended and the call fails. Default 120 s: the first call also
   * loads 15 MB of models on a slow phone.
   */
  readonly timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 120_000;

/**
 * The page's handle on the recognition engine behind a port (a Web Worker in the browser). The port is opened
 * on the first call and kept, so the models stay loaded; when the worker dies, pending calls fail and the
 * next call starts a new one.
 */
export class OcrEngineClient {
  private port: OcrPort | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly timeoutMs: number;

  constructor(
    private readonly openPort: () => OcrPort,
    options: OcrClientOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  private connect(): OcrPort {
    if (this.port) return this.port;
    const port = this.openPort();
    port.onmessage = (event) => {
      const entry = this.pending.get(event.data.id);
      if (!entry) return;
      this.pending.delete(event.data.id);
      entry.resolve(event.data);
    };
    port.onerror = (event) => {
      event.preventDefault?.();
      this.lose(port, new TextEngineLostError(`文字识别引擎出错：${event.message || '未知错误'}`));
    };
    port.onmessageerror = () => this.lose(port, new TextEngineLostError('文字识别引擎的消息无法读取'));
    this.port = port;
    return port;
  }

  private lose(port: OcrPort, error: Error): void {
    if (this.port !== port) return;
    this.port = null;
    for (const entry of this.pending.values()) entry.reject(error);
    this.pending.clear();
    port.terminate();
  }

  /** Recognises an encoded picture. The bytes' buffer is handed to the engine (transferred when it owns it). */
  async recognize(bytes: Uint8Array): Promise<RecognitionOutcome> {
    const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    const image = owned ? (bytes.buffer as ArrayBuffer) : new Uint8Array(bytes).buffer;
    const port = this.connect();
    const id = this.nextId++;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reply = await new Promise<OcrReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      timer = setTimeout(() => this.lose(port, new TextEngineLostError('文字识别引擎没有响应')), this.timeoutMs);
      port.postMessage({ id, type: 'recognize', image }, [image]);
    }).finally(() => clearTimeout(timer));
    if (!reply.ok) {
      const error = new Error(reply.error);
      error.name = reply.name;
      throw error;
    }
    return { text: reply.text, timings: reply.timings };
  }

  /** Ends the engine; the next call starts it again. */
  shutDown(): void {
    if (this.port) this.lose(this.port, new TextEngineLostError('文字识别引擎已关闭'));
  }
}

/** Recognisers that read the picture from the app's files and share one engine. */
export function textRecognizerFactory(files: FileStore, client: OcrEngineClient): TextRecognizerFactory {
  return (): TextRecognizer => {
    let closed = false;
    return {
      async processImage(path: string): Promise<string> {
        if (closed) throw new RecognizerClosedError();
        const bytes = await files.readBytes(path);
        if (closed) throw new RecognizerClosedError();
        return (await client.recognize(bytes)).text;
      },
      close(): void {
        closed = true;
      },
    };
  };
}
