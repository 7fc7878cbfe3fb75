import type { FileStore } from '../files/file_store';
import type { OcrPort, OcrReply, OcrRequest } from './ocr_worker_protocol';
import { transferableBuffer, WorkerRequests } from '../worker_requests';
import {
  RecognizerClosedError,
  TextEngineLostError,
  type RecognitionOutcome,
  type TextRecognizer,
  type TextRecognizerFactory,
} from './text_recognizer';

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
  private engine: WorkerRequests<OcrRequest, OcrReply> | null = null;
  private readonly timeoutMs: number;

  constructor(
    private readonly openPort: () => OcrPort,
    options: OcrClientOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  private connect(): WorkerRequests<OcrRequest, OcrReply> {
    if (this.engine) return this.engine;
    const engine: WorkerRequests<OcrRequest, OcrReply> = new WorkerRequests(
      this.openPort(),
      '文字识别引擎',
      (message) => new TextEngineLostError(message),
      () => {
        if (this.engine === engine) this.engine = null;
      },
    );
    this.engine = engine;
    return engine;
  }

  /** Recognises an encoded picture. The bytes' buffer is handed to the engine (transferred when it owns it). */
  async recognize(bytes: Uint8Array): Promise<RecognitionOutcome> {
    const image = transferableBuffer(bytes);
    const reply = await this.connect().call({ type: 'recognize', image }, [image], this.timeoutMs);
    return { text: reply.text, timings: reply.timings };
  }

  /** Ends the engine; the next call starts it again. */
  shutDown(): void {
    this.engine?.end(new TextEngineLostError('文字识别引擎已关闭'));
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
