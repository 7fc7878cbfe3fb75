import type { FileStore } from '../files/file_store';
import { OcrEngineClient } from './ocr_engine_client';
import { textRecognizerFactory } from './ocr_engine_client';
import type { TextRecognizerFactory } from './text_recognizer';

/** The browser's engine: one module worker for the page's life, started by the first recognition. */
export const browserOcrClient = new OcrEngineClient(
  () => new Worker(new URL('./ocr_worker.ts', import.meta.url), { type: 'module', name: 'ocr' }),
);

export function browserTextRecognizerFactory(files: FileStore): TextRecognizerFactory {
  return textRecognizerFactory(files, browserOcrClient);
}
