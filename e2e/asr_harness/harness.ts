/**
 * A page for the speech engine's browser test: loads a model through the app's own worker loader and
 * recognises raw float32 signals fetched from the test server.
 */
import { browserSpeechRecognizerLoader } from '../../src/platform/asr/browser_speech_recognizer';
import type { SpeechRecognitionResult } from '../../src/platform/asr/speech_recognizer';

interface HarnessRun {
  results: Record<string, SpeechRecognitionResult>;
  loadMs: number;
  recognizeMs: number;
  isolated: boolean;
}

async function bytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response.arrayBuffer();
}

async function run(modelUrl: string, tokensUrl: string, signals: Record<string, string>): Promise<HarnessRun> {
  const [model, tokens] = await Promise.all([bytes(modelUrl), fetch(tokensUrl).then((r) => r.text())]);
  const loadStart = performance.now();
  const recognizer = await browserSpeechRecognizerLoader.load(new Uint8Array(model), tokens);
  const loadMs = performance.now() - loadStart;
  const results: Record<string, SpeechRecognitionResult> = {};
  let recognizeMs = 0;
  try {
    for (const [name, url] of Object.entries(signals)) {
      const samples = new Float32Array(await bytes(url));
      const start = performance.now();
      results[name] = await recognizer.recognize(samples);
      recognizeMs += performance.now() - start;
    }
  } finally {
    await recognizer.dispose();
  }
  return { results, loadMs, recognizeMs, isolated: self.crossOriginIsolated };
}

declare global {
  interface Window {
    asrHarness: { run: typeof run };
  }
}

window.asrHarness = { run };
document.getElementById('status')!.textContent = 'ready';
