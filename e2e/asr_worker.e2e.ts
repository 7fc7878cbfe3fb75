import { expect, test } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { buildSyntheticSenseVoice, tokenLayout as L, type SyntheticOptions } from '../scripts/make_synthetic_sensevoice';
import { chirp, espeakSpeech, noise, ReferenceRecognizer, sine, type ReferenceResult } from '../src/platform/asr/testing/reference_engine';

/**
 * The speech engine in Chromium: the harness page loads synthetic models through the app's worker loader
 * (onnxruntime-web/wasm, wasm from this origin) and must give the reference engine's texts and tokens, with
 * and without cross-origin isolation (two threads or one).
 */
const root = mkdtempSync(join(tmpdir(), 'zorvik-asr-e2e-'));
const dist = join(root, 'dist');
const data = join(root, 'data');
let server: Server;
let origin: string;

const models: Record<string, SyntheticOptions> = {
  readout0: { body: { kind: 'readout', dimension: 0, step: 0.5, count: 200, offset: -100 } },
  readout283: { body: { kind: 'readout', dimension: 283, step: 0.5, count: 200, offset: -100 } },
  readout559: { body: { kind: 'readout', dimension: 559, step: 0.5, count: 200, offset: -100 } },
  projection: { body: { kind: 'projection', quantised: false, seed: 3 }, vocabSize: L.bodyBase + 40 },
  int8: { body: { kind: 'projection', quantised: true, seed: 4 }, vocabSize: L.bodyBase + 40 },
  bytes: { body: { kind: 'fixed', tokens: [L.byteBase + 0xe4, L.byteBase + 0xbd, L.byteBase + 0xa0, L.space, L.bodyBase + 3, L.byteBase + 0xe4] } },
};
test.describe.configure({ mode: 'serial' });

const signalNames = ['silence', 'sine', 'chirp', 'noise', 'speech'] as const;
const expected: Record<string, Record<string, ReferenceResult>> = {};

function contentType(path: string): string {
  return { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm', '.txt': 'text/plain' }[extname(path)] ?? 'application/octet-stream';
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'asr_harness'),
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['onnxruntime-web'] },
    build: { outDir: dist, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 20000 },
  });

  mkdirSync(data, { recursive: true });
  const signals: Record<(typeof signalNames)[number], Float32Array> = {
    silence: new Float32Array(16000),
    sine: sine(24000, 440, 0.5),
    chirp: chirp(32000, 100, 7000, 0.6),
    noise: noise(16000, 0.3, 9),
    speech: espeakSpeech('午饭三十八块').samples,
  };
  for (const [name, samples] of Object.entries(signals)) writeFileSync(join(data, `${name}.f32`), samples);
  for (const [name, options] of Object.entries(models)) {
    const built = buildSyntheticSenseVoice(options);
    writeFileSync(join(data, `${name}.onnx`), built.model);
    writeFileSync(join(data, `${name}.txt`), built.tokens);
    const reference = new ReferenceRecognizer(join(data, `${name}.onnx`), join(data, `${name}.txt`));
    expected[name] = {};
    for (const [signal, samples] of Object.entries(signals)) expected[name][signal] = reference.recognize(samples);
    reference.free();
  }

  // /iso/… is served cross-origin isolated (onnxruntime may use threads), /plain/… is not.
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const [, mode, ...rest] = url.pathname.split('/');
    const relative = normalize(rest.join('/') || 'index.html');
    const base = relative.startsWith('data/') ? root : dist;
    const path = join(base, relative);
    if (relative.startsWith('..') || !path.startsWith(base) || !existsSync(path) || (mode !== 'iso' && mode !== 'plain')) {
      response.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': contentType(path), 'Cache-Control': 'no-store' };
    if (mode === 'iso') {
      headers['Cross-Origin-Opener-Policy'] = 'same-origin';
      headers['Cross-Origin-Embedder-Policy'] = 'require-corp';
    }
    response.writeHead(200, headers).end(readFileSync(path));
  });
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

for (const mode of ['iso', 'plain'] as const) {
  test(`worker engine gives the reference's results (${mode === 'iso' ? 'cross-origin isolated' : 'not isolated'})`, async ({ page }) => {
    test.setTimeout(120_000);
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${origin}/${mode}/index.html`);
    await expect(page.locator('#status')).toHaveText('ready');

    const timings: string[] = [];
    for (const name of Object.keys(models)) {
      const signals = Object.fromEntries(signalNames.map((s) => [s, `${origin}/${mode}/data/${s}.f32`]));
      const run = await page.evaluate(
        ([model, tokens, urls]) => window.asrHarness.run(model, tokens, urls),
        [`${origin}/${mode}/data/${name}.onnx`, `${origin}/${mode}/data/${name}.txt`, signals] as const,
      );
      expect(run.isolated).toBe(mode === 'iso');
      for (const signal of signalNames) {
        const { text, tokens, lang, emotion, event } = run.results[signal];
        const reference = expected[name][signal];
        expect({ model: name, signal, text, tokens, lang, emotion, event }).toEqual({
          model: name,
          signal,
          text: reference.text,
          tokens: reference.tokens,
          lang: reference.lang,
          emotion: reference.emotion,
          event: reference.event,
        });
      }
      timings.push(`${name}: load ${run.loadMs.toFixed(0)} ms, 5 signals ${run.recognizeMs.toFixed(0)} ms`);
    }
    console.info(`[${mode}] ${timings.join('; ')}`);

    expect(errors).toEqual([]);
    expect(requests.filter((url) => !url.startsWith(origin))).toEqual([]);
    expect(requests.some((url) => /\/assets\/ort-wasm-simd-threaded-[\w-]+\.wasm$/.test(url))).toBe(true);
    // One engine worker per model; when isolated, onnxruntime's helper thread loads the same chunk again.
    const workerLoads = requests.filter((url) => /\/assets\/sense_voice_worker-[\w-]+\.js$/.test(url)).length;
    if (mode === 'iso') expect(workerLoads).toBeGreaterThanOrEqual(2 * Object.keys(models).length);
    else expect(workerLoads).toBe(Object.keys(models).length);
  });
}
