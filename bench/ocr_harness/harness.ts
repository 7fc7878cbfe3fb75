/**
 * A page for the text recognition benchmark: the app's own engine client (worker, models and wasm from this
 * origin) recognises pictures fetched from the benchmark server.
 */
import { browserOcrClient } from '../../src/platform/ocr/browser_text_recognizer';
import type { RecognitionTimings } from '../../src/platform/ocr/text_recognizer';

export interface HarnessRun {
  readonly wallMs: number;
  readonly text: string;
  readonly timings: RecognitionTimings;
}

async function recognize(url: string): Promise<HarnessRun> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const started = performance.now();
  const outcome = await browserOcrClient.recognize(bytes);
  return { wallMs: performance.now() - started, text: outcome.text, timings: outcome.timings };
}

declare global {
  interface Window {
    ocrHarness: { recognize: typeof recognize; isolated: boolean; cores: number };
  }
}

window.ocrHarness = { recognize, isolated: self.crossOriginIsolated, cores: navigator.hardwareConcurrency };
document.getElementById('status')!.textContent = 'ready';
