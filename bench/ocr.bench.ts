/**
 * Text recognition in Chromium: the app's worker engine (onnxruntime-web/wasm, PP-OCRv4 det + rec) on the
 * rendered receipts, served cross-origin isolated (onnxruntime uses up to four threads) and not (one thread).
 * For each mode, a fresh browser: the first call's model load, then per picture the median of RUNS
 * recognitions (wall time seen by the page, and the worker's decode / detection / recognition split).
 * Target: under 1.5 s per receipt with threads.
 */
import { chromium } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import type { HarnessRun } from './ocr_harness/harness';
import { median } from './measure';

const RUNS = 5;
const TARGET_MS = 1500;
const FIXTURES = join(import.meta.dirname, '..', 'test', 'fixtures', 'ocr');
const PICTURES = [
  'supermarket.jpg',
  'payment.jpg',
  'fullwidth_comma.jpg',
  'rotated_photo.jpg',
  'blank.jpg',
  // Phone screenshots (1080 × 2340) of payment pages, the shared pictures.
  'wechat_paid_light.png',
  'wechat_bill_dark.png',
  'alipay_bill_light.png',
];
const RECEIPTS = new Set(['supermarket.jpg', 'fullwidth_comma.jpg', 'rotated_photo.jpg']);


function contentType(path: string): string {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.mjs': 'text/javascript',
    '.wasm': 'application/wasm',
    '.jpg': 'image/jpeg',
    '.png': 'image/png',
    '.txt': 'text/plain',
  };
  return types[extname(path)] ?? 'application/octet-stream';
}

const root = mkdtempSync(join(tmpdir(), 'zorvik-ocr-bench-'));
const dist = join(root, 'dist');
await build({
  configFile: false,
  root: join(import.meta.dirname, 'ocr_harness'),
  base: './',
  logLevel: 'warn',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['onnxruntime-web'] },
  build: { outDir: dist, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 20000 },
});

// /iso/… is served cross-origin isolated, /plain/… is not; /<mode>/fixtures/… are the pictures.
const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://localhost');
  const [, mode, ...rest] = url.pathname.split('/');
  const relative = normalize(rest.join('/') || 'index.html');
  const base = relative.startsWith('fixtures/') ? FIXTURES : dist;
  const path = join(base, relative.replace(/^fixtures\//, ''));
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
const origin = `http://localhost:${(server.address() as AddressInfo).port}`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
let missed = false;
try {
  for (const mode of ['iso', 'plain'] as const) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${origin}/${mode}/index.html`);
    await page.locator('#status').filter({ hasText: 'ready' }).waitFor();
    const { isolated, cores } = await page.evaluate(() => ({ isolated: window.ocrHarness.isolated, cores: window.ocrHarness.cores }));
    const threads = isolated ? Math.min(4, cores) : 1;
    const recognize = (name: string) => page.evaluate((url) => window.ocrHarness.recognize(url), `${origin}/${mode}/fixtures/${name}`) as Promise<HarnessRun>;

    const first = await recognize(PICTURES[0]);
    console.log(
      `\n[${isolated ? `cross-origin isolated, ${threads} threads` : 'not isolated, 1 thread'}]` +
        `\n  first use: model load ${first.timings.loadMs.toFixed(0)} ms, first recognition ${first.wallMs.toFixed(0)} ms in all`,
    );
    for (const name of PICTURES) {
      const runs: HarnessRun[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await recognize(name));
      const wall = median(runs.map((run) => run.wallMs));
      const pick = (key: 'decodeMs' | 'detectMs' | 'recognizeMs') => median(runs.map((run) => run.timings[key])).toFixed(0);
      const over = isolated && RECEIPTS.has(name) && wall > TARGET_MS;
      missed ||= over;
      console.log(
        `  ${name.padEnd(22)} ${wall.toFixed(0).padStart(5)} ms  (decode ${pick('decodeMs')}, detect ${pick('detectMs')}, ` +
          `recognise ${pick('recognizeMs')} ms, ${runs[0].timings.boxes} pieces)${over ? `  over the ${TARGET_MS} ms target` : ''}`,
      );
    }
    await context.close();
  }
} finally {
  await browser.close();
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
}
console.log(`\nreceipts with threads ${missed ? 'MISS' : 'meet'} the ${TARGET_MS} ms target`);
