import { OcrEngine, type OcrModels, type OcrRuntime } from './ocr_engine';
import type { OcrReply, OcrRequest } from './ocr_worker_protocol';
import type { RgbaImage } from './text_recognizer';

export interface OcrHostParts {
  readonly ort: OcrRuntime;
  /** Fetches (or reads) the two models and the key file; called on the first request, again after a failure. */
  readonly loadModels: () => Promise<OcrModels>;
  /** Turns the encoded picture into pixels. */
  readonly decode: (bytes: Uint8Array) => Promise<RgbaImage>;
  readonly now?: () => number;
}

/**
 * The worker side: the engine is created on the first request and kept for every later one; requests run
 * strictly one after another (one inference per session at a time).
 */
export function createOcrHost(parts: OcrHostParts): (request: OcrRequest) => Promise<OcrReply> {
  const now = parts.now ?? (() => performance.now());
  let engine: OcrEngine | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const handle = async (request: OcrRequest): Promise<OcrReply> => {
    const { id } = request;
    try {
      const loadStart = now();
      if (!engine) engine = await OcrEngine.create(parts.ort, await parts.loadModels());
      const decodeStart = now();
      const image = await parts.decode(new Uint8Array(request.image));
      const decoded = now();
      const result = await engine.recognize(image, now);
      return {
        id,
        ok: true,
        type: 'recognize',
        text: result.text,
        timings: {
          loadMs: decodeStart - loadStart,
          decodeMs: decoded - decodeStart,
          detectMs: result.detectMs,
          recognizeMs: result.recognizeMs,
          boxes: result.boxes,
        },
      };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      return { id, ok: false, error: failure.message, name: failure.name };
    }
  };

  return (request) => {
    const run = queue.then(() => handle(request));
    queue = run;
    return run;
  };
}
