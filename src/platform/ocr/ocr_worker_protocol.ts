import type { RecognitionTimings } from './text_recognizer';

/** Messages between the page and the text recognition worker. */
export type OcrRequest = { id: number; type: 'recognize'; image: ArrayBuffer };

export type OcrReply =
  | { id: number; ok: true; type: 'recognize'; text: string; timings: RecognitionTimings }
  | { id: number; ok: false; error: string; name: string };

/** The side of a Worker (or a MessagePort) the page talks to. */
export interface OcrPort {
  postMessage(message: OcrRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<OcrReply>) => void) | null;
  /** A worker reports a crash here; a plain port has none. */
  onerror?: ((event: ErrorEvent) => void) | null;
  onmessageerror?: ((event: MessageEvent) => void) | null;
  /** Ends the worker (or closes the port). */
  terminate(): void;
}
