/**
 * The JavaScript a start of the built app loads, raw and gzip-compressed.
 *
 * Without options: what the page loads before its first frame, read from the build: the entry script of
 * index.html and every chunk it imports statically (lazy chunks, workers and wasm are left out).
 *
 * With --browser: what a start really fetches, in Chromium as an installed app runs (a persistent profile in a
 * temporary folder, phone viewport, zh-CN): a first start accepts the consent, then the next start lists every
 * script the page fetched (worker scripts included) until the chat showed its newest message (the JavaScript the chat
 * needed before it was usable) and those fetched in the seconds after (what loads ahead while the page is idle).
 *
 *   npx tsx scripts/startup_size.ts [dist folder] [--browser]     (build first: npm run build)
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

export interface ScriptSize {
  readonly file: string;
  readonly raw: number;
  readonly gzip: number;
}

/** The module scripts and module preloads of index.html, as paths in the build folder. */
export function entryScripts(html: string): string[] {
  const scripts = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((match) => match[1]);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((match) => match[1]);
  return [...scripts, ...preloads].map((url) => url.replace(/^\.?\//, ''));
}

/** Static imports of a built chunk (`import … from "./x.js"`, `import "./x.js"`), as paths in the build folder. */
export function staticImports(file: string, code: string): string[] {
  const found = [...code.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w*${}\s,]+from\s*)?["']([^"']+\.js)["']/g)].map((match) => match[1]);
  return found.map((specifier) => posix.normalize(posix.join(posix.dirname(file), specifier)));
}

function sizeOf(dist: string, file: string): ScriptSize {
  const bytes = readFileSync(join(dist, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes).length };
}

/** The entry scripts of the build and everything they import statically, each once, in the order reached. */
export function staticStartup(dist: string): ScriptSize[] {
  const seen = new Map<string, ScriptSize>();
  const queue = entryScripts(readFileSync(join(dist, 'index.html'), 'utf8'));
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    const size = sizeOf(dist, file);
    seen.set(file, size);
    queue.push(...staticImports(file, readFileSync(join(dist, file), 'utf8')));
  }
  return [...seen.values()];
}

const kB = (bytes: number) => (bytes / 1000).toFixed(1).padStart(8);

function printFiles(sizes: readonly ScriptSize[], total: string, note = (_file: string) => ''): void {
  for (const size of sizes) console.log(`${kB(size.raw)} kB ${kB(size.gzip)} kB gzip  ${size.file}${note(size.file)}`);
  const raw = sizes.reduce((sum, size) => sum + size.raw, 0);
  const gzip = sizes.reduce((sum, size) => sum + size.gzip, 0);
  console.log(`${kB(raw)} kB ${kB(gzip)} kB gzip  ${total} (${sizes.length} files)`);
}

/** How long after the chat showed the scripts fetched are still counted, as loaded ahead at idle. */
const AFTER_WINDOW_MS = 3000;

interface FetchedScript {
  readonly file: string;
  readonly startMs: number;
}

/** A second start in Chromium: the scripts it fetched (from navigation start) and when the chat showed. */
async function browserStart(dist: string): Promise<{ shownMs: number; scripts: FetchedScript[] }> {
  const { chromium } = await import('@playwright/test');
  const { chromiumArgs, dismissModelPromptWhenShown, mobileContextOptions } = await import('../e2e/support');
  const { serveApp } = await import('./serve_app.mjs');
  const served = await serveApp({ port: Number(process.env.STARTUP_SIZE_PORT ?? 4290), outDir: dist, log: () => undefined });
  const profile = mkdtempSync(join(tmpdir(), 'zorvik-startup-size-'));
  const launch = async () => {
    const context = await chromium.launchPersistentContext(profile, {
      ...mobileContextOptions,
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: chromiumArgs,
    });
    // tsx keeps function names with a helper of its own, which functions sent to the page refer to.
    await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    return context;
  };
  try {
    // The first start installs the offline copy and takes the consent; it is not counted.
    let context = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await dismissModelPromptWhenShown(page);
    await page.goto(served.url);
    await page.getByRole('button', { name: '同意并继续' }).tap();
    await page.getByTestId('chat-row').first().waitFor();
    await context.close();

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await dismissModelPromptWhenShown(page);
    await page.goto(served.url);
    // Shown: the conversation's newest row is in the document and a frame with it has been drawn.
    const shownMs = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const check = () => {
            const rows = document.querySelectorAll('[data-testid="chat-row"]');
            if (rows.length > 0 && rows[rows.length - 1].getBoundingClientRect().height > 0) {
              const seen = performance.now();
              requestAnimationFrame(() => setTimeout(() => done(seen), 0));
            } else requestAnimationFrame(check);
          };
          check();
        }),
    );
    await page.waitForFunction((until) => performance.now() > until, shownMs + AFTER_WINDOW_MS, { polling: 100 });
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => /\.m?js(\?|$)/.test(entry.name))
        .map((entry) => ({ file: new URL(entry.name).pathname.replace(/^\//, ''), startMs: entry.startTime })),
    );
    await context.close();
    return { shownMs, scripts };
  } finally {
    await served.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const dist = args.find((arg) => !arg.startsWith('--')) ?? 'dist';
  printFiles(staticStartup(dist), `start-up JS before the first frame, read from ${dist}`);
  if (!args.includes('--browser')) return;

  const { shownMs, scripts } = await browserStart(dist);
  const once = [...new Map(scripts.map((script) => [script.file, script])).values()];
  const at = new Map(once.map((script) => [script.file, script.startMs]));
  const note = (file: string) => `  (at ${at.get(file)!.toFixed(0)} ms)`;
  const before = once.filter((script) => script.startMs <= shownMs).map((script) => sizeOf(dist, script.file));
  const after = once.filter((script) => script.startMs > shownMs).map((script) => sizeOf(dist, script.file));
  console.log(`\nChromium, second start: the chat showed its newest message at ${shownMs.toFixed(0)} ms`);
  printFiles(before, 'JS fetched before the chat showed', note);
  console.log('');
  printFiles(after, `JS fetched in the ${AFTER_WINDOW_MS / 1000} s after`, note);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
