import type { EnginePortOf } from '../worker_requests';
import type { RecognitionTimings } from './text_recognizer';

/** Messages between the page and the text recognition worker. */
export type OcrRequest = { id: number; type: 'recognize'; image: ArrayBuffer };

export type OcrReply =
  | { id: number; ok: true; type: 'recognize'; text: string; timings: RecognitionTimings }
  | { id: number; ok: false; error: string; name: string };

/** The side of a Worker (or a MessagePort) the page talks to. */
export type OcrPort = EnginePortOf<OcrRequest, OcrReply>;
