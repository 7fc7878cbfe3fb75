import { expect, test, type BrowserContext, type CDPSession, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSyntheticSenseVoice, tokenLayout as L } from '../scripts/make_synthetic_sensevoice';
import { E2E_MODEL_MANIFEST_URL } from './model_source';
import { faults, makeHostedModel, ModelServer, type HostedModel } from '../test/support/model_host';
import { artifactsDir, freshProfileDir, launchPersistent } from './support';

/**
 * Hold to talk in Chromium: the fake microphone plays a sentence that espeak-ng speaks at test time, the speech
 * model (a synthetic SenseVoice model whose text is 「午饭 38」) is installed through the app's model manager
 * from a local HTTPS server that stands in for the model's host, and the app records, recognises and books.
 *
 * Spies installed before the app starts note, without changing anything, the recording files the app reads
 * (name and size, before it deletes them), the recognition requests sent to the speech worker (sample count and
 * level), and the moments of press, release and the voice message appearing.
 */

const SPOKEN = '午饭三十八块';
const MODEL_HOST = E2E_MODEL_MANIFEST_URL.host;
const SAMPLE_RATE = 16000;
const TAIL_MS = 250;

test.describe.configure({ mode: 'serial' });

interface VoiceSpy {
  reads: { name: string; size: number; at: number }[];
  requests: { samples: number; peak: number; rms: number; at: number }[];
  /** When the speech worker answered a recognition. */
  answeredAt: number[];
  pressedAt: number[];
  releasedAt: number[];
  recordingShownAt: number[];
  messageShownAt: number | null;
}

declare global {
  interface Window {
    __voiceSpy: VoiceSpy;
  }
}

/** Runs in the page before the app: observes, never alters. */
function installSpies(): void {
  const spy: VoiceSpy = { reads: [], requests: [], answeredAt: [], pressedAt: [], releasedAt: [], recordingShownAt: [], messageShownAt: null };
  window.__voiceSpy = spy;
  const getFile = FileSystemFileHandle.prototype.getFile;
  FileSystemFileHandle.prototype.getFile = async function (this: FileSystemFileHandle) {
    const file = await getFile.call(this);
    if (/^voice_\d+\.pcm$/.test(this.name)) spy.reads.push({ name: this.name, size: file.size, at: performance.now() });
    return file;
  };
  const post = Worker.prototype.postMessage as (this: Worker, message: unknown, transfer?: Transferable[]) => void;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) {
    const request = message as { type?: string; samples?: Float32Array } | null;
    if (request?.type === 'recognize' && request.samples) {
      let peak = 0;
      let sum = 0;
      for (const value of request.samples) {
        peak = Math.max(peak, Math.abs(value));
        sum += value * value;
      }
      spy.requests.push({ samples: request.samples.length, peak, rms: Math.sqrt(sum / Math.max(1, request.samples.length)), at: performance.now() });
    }
    return post.call(this, message, transfer as Transferable[]);
  } as typeof Worker.prototype.postMessage;
  const onmessage = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
  if (onmessage?.set && onmessage.get) {
    const { get, set } = onmessage;
    Object.defineProperty(Worker.prototype, 'onmessage', {
      configurable: true,
      get(this: Worker) {
        return get.call(this);
      },
      set(this: Worker, handler: ((event: MessageEvent) => void) | null) {
        const watched = handler
          ? (event: MessageEvent) => {
              if ((event.data as { type?: string } | null)?.type === 'recognize') spy.answeredAt.push(performance.now());
              handler.call(this, event);
            }
          : null;
        set.call(this, watched);
      },
    });
  }
  const onControl = (event: Event) => (event.target as Element | null)?.closest?.('[data-testid="voice-hold-input"]');
  document.addEventListener('pointerdown', (event) => onControl(event) && spy.pressedAt.push(performance.now()), true);
  document.addEventListener('pointerup', (event) => onControl(event) && spy.releasedAt.push(performance.now()), true);
  let recordingShown = false;
  new MutationObserver(() => {
    const shown = document.querySelector('[data-testid="voice-elapsed"]') !== null;
    if (shown && !recordingShown) spy.recordingShownAt.push(performance.now());
    recordingShown = shown;
    if (spy.messageShownAt === null) {
      const bubble = [...document.querySelectorAll('[data-testid="chat-row"][data-role="user"]')].find(
        (row) => row.textContent?.includes('午饭 38') && row.textContent.includes('语音记账'),
      );
      // On screen: the frame after the row is in the document.
      if (bubble) requestAnimationFrame(() => (spy.messageShownAt ??= performance.now()));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** A WAV of the sentence at 16 kHz mono 16-bit, with silence around it; `sox -R` keeps it repeatable. */
function spokenWav(dir: string): string {
  const raw = join(dir, 'raw.wav');
  const wav = join(dir, 'speech16k.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', SPOKEN, '-w', raw]);
  execFileSync('sox', ['-R', raw, '-r', String(SAMPLE_RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', wav, 'pad', '0.2', '2']);
  return wav;
}

/** UTF-8 bytes of the text as byte-fallback tokens; a space is the space symbol. */
function textTokens(text: string): number[] {
  const tokens: number[] = [];
  for (const part of text.split(/( )/)) {
    if (part === ' ') tokens.push(L.space);
    else for (const byte of new TextEncoder().encode(part)) tokens.push(L.byteBase + byte);
  }
  return tokens;
}

function shot(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, `voice-${name}.png`);
}

let root: string;
let server: ModelServer;
let hosted: HostedModel;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorvik-voice-e2e-'));
  const wav = spokenWav(root);
  const model = buildSyntheticSenseVoice({ body: { kind: 'fixed', tokens: textTokens('午饭 38') } });
  server = await ModelServer.start(E2E_MODEL_MANIFEST_URL.pathname);
  hosted = makeHostedModel(`https://${MODEL_HOST}`, { version: 'synthetic-1', model: model.model, partCount: 3, tokens: model.tokens });
  server.publish(hosted);
  const port = new URL(server.origin).port;
  context = await launchPersistent(freshProfileDir(), [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}%noloop`,
    // The model's host is the local server, whose certificate is self-signed.
    `--host-resolver-rules=MAP ${MODEL_HOST} 127.0.0.1:${port}, MAP * ~NOTFOUND, EXCLUDE localhost`,
    '--ignore-certificate-errors',
  ]);
  page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript(installSpies);
  cdp = await context.newCDPSession(page);
});

test.afterAll(async () => {
  await context?.close();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

function control(): Locator {
  return page.getByTestId('voice-hold-input');
}

async function centre(locator: Locator): Promise<{ x: number; y: number; top: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the control is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, top: box.y };
}

async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
}

function spy(): Promise<VoiceSpy> {
  return page.evaluate(() => JSON.parse(JSON.stringify(window.__voiceSpy)) as VoiceSpy);
}

/** Names in the app's temporary folder (origin-private file system). */
function temporaryFiles(): Promise<string[]> {
  return page.evaluate(async () => {
    const rootDir = await navigator.storage.getDirectory();
    const dir = (await rootDir.getDirectoryHandle('temporary', { create: true })) as unknown as { keys(): AsyncIterable<string> };
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names;
  });
}

function userRows(): Locator {
  return page.locator('[data-testid="chat-row"][data-role="user"]');
}

test('the model is installed through the model manager while the control shows its state', async () => {
  test.setTimeout(120_000);
  const origin = String(test.info().project.use.baseURL);
  await context.grantPermissions(['microphone'], { origin });
  // A slow line, so the download can be watched.
  for (const path of hosted.partPaths) server.setFault(path, faults.slow(1500, 60));
  await page.goto(origin);
  await page.getByRole('button', { name: '同意并继续' }).tap();
  await expect(page.getByTestId('chat-page')).toBeVisible();

  // At first start the page offers the missing model and starts it; the user pauses and puts it off.
  const modelDialog = page.getByRole('dialog');
  await expect(modelDialog.getByText('正在更新资源包')).toBeVisible();
  await modelDialog.getByRole('button', { name: '暂停' }).tap();
  await expect(modelDialog.getByText('资源包已暂停')).toBeVisible();
  await modelDialog.getByRole('button', { name: '稍后' }).tap();
  await expect(modelDialog).toBeHidden();

  // In voice mode the control shows the model's state; a press asks for the model again.
  await page.getByRole('button', { name: '切换语音' }).tap();
  await expect(page.getByTestId('voice-input-slot')).toBeVisible();
  await expect(control()).toHaveAttribute('aria-label', '继续更新资源包');
  await expect(control()).toHaveAttribute('data-tone', 'model');
  await page.screenshot({ path: shot('model-paused') });
  await control().screenshot({ path: shot('control-model-paused') });
  await control().tap();
  await expect(modelDialog.getByText('正在更新资源包')).toBeVisible();
  await expect(control()).toHaveAttribute('aria-label', /^资源包更新中 \d+%$/);
  await page.screenshot({ path: shot('model-downloading') });

  // Success: the dialog loads the recogniser and closes; the control is ready to record.
  await expect(modelDialog).toBeHidden({ timeout: 60_000 });
  await expect(page.getByText('更新成功')).toBeVisible();
  await expect(control()).toHaveAttribute('aria-label', '按住 说话', { timeout: 30_000 });
  await expect(control()).toHaveAttribute('data-tone', 'plain');
  await page.screenshot({ path: shot('ready') });
  await control().screenshot({ path: shot('control-ready') });

  const fetched = server.requests.filter((r) => r.method === 'GET').map((r) => r.path);
  for (const path of [server.manifestPath, ...hosted.partPaths, hosted.tokensPath]) expect(fetched).toContain(path);
  for (const path of hosted.partPaths) server.setFault(path, null);
});

test('holding records, releasing recognises the recording and books a voice message', async () => {
  test.setTimeout(90_000);
  const before = await spy();
  expect(before.requests).toEqual([]);
  const { x, y } = await centre(control());
  await touch('touchStart', x, y);
  await expect(control()).toHaveAttribute('aria-label', '松开 结束');
  await expect(page.getByTestId('voice-level-bars')).toBeVisible();
  await expect(page.getByTestId('voice-elapsed')).toHaveText('0:01', { timeout: 3000 });
  await page.screenshot({ path: shot('recording') });
  await control().screenshot({ path: shot('control-recording') });
  await expect(page.getByTestId('voice-elapsed')).toHaveText('0:02', { timeout: 3000 });
  // While recording, the file grows in the temporary folder.
  expect((await temporaryFiles()).filter((name) => /^voice_\d+\.pcm$/.test(name))).toHaveLength(1);
  await touch('touchEnd');
  await expect(control()).toHaveAttribute('aria-label', '正在识别…');
  await control().screenshot({ path: shot('control-recognizing') });

  const row = userRows().filter({ hasText: '午饭 38' });
  await expect(row).toBeVisible({ timeout: 30_000 });
  await expect(row).toContainText('语音记账');
  await expect(page.getByTestId('receipt-card').last()).toContainText('¥38.00');
  await expect(control()).toHaveAttribute('aria-label', '按住 说话');
  await page.screenshot({ path: shot('booked') });

  const seen = await spy();
  // The recording file was read whole once before its deletion: 2 bytes per sample, as long as the recording ran.
  expect(seen.reads.length).toBeGreaterThanOrEqual(1);
  const read = seen.reads.at(-1)!;
  expect(read.size % 2).toBe(0);
  const pressed = seen.pressedAt.at(-1)!;
  const released = seen.releasedAt.at(-1)!;
  const shown = seen.recordingShownAt.at(-1)!;
  const bytesPerMs = (2 * SAMPLE_RATE) / 1000;
  expect(read.size).toBeGreaterThan(0.9 * bytesPerMs * (released + TAIL_MS - shown));
  expect(read.size).toBeLessThan(1.05 * bytesPerMs * (released + TAIL_MS - pressed + 200));
  // One transcription request with every sample of that file, of a voice (not silence).
  expect(seen.requests).toHaveLength(1);
  expect(seen.requests[0].samples).toBe(read.size / 2);
  expect(seen.requests[0].peak).toBeGreaterThan(0.5);
  expect(seen.requests[0].rms).toBeGreaterThan(0.02);
  expect(seen.answeredAt).toHaveLength(1);
  expect(await temporaryFiles()).toEqual([]);

  expect(seen.messageShownAt).not.toBeNull();
  const releaseToMessage = seen.messageShownAt! - released;
  test.info().annotations.push(
    { type: 'recording', description: `${read.size} bytes = ${(read.size / bytesPerMs).toFixed(0)} ms; held ${(released - pressed).toFixed(0)} ms` },
    { type: 'release to voice message', description: `${releaseToMessage.toFixed(0)} ms` },
  );
  const steps = `release → file read ${(read.at - released).toFixed(0)} ms (${TAIL_MS} ms tail + recorder stop), → recognition request ${(seen.requests[0].at - read.at).toFixed(0)} ms, → recognised ${(seen.answeredAt[0] - seen.requests[0].at).toFixed(0)} ms, → message on screen ${(seen.messageShownAt! - seen.answeredAt[0]).toFixed(0)} ms`;
  console.info(`[voice] release → voice message on screen: ${releaseToMessage.toFixed(0)} ms; ${steps}; recording ${read.size} bytes`);
});

test('sliding off before releasing discards the recording without a message (dark theme)', async () => {
  const lightBackground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await page.emulateMedia({ colorScheme: 'dark' });
  // The theme changes in a view transition, whose snapshot takes the touches until it has finished.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(lightBackground);
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  const messagesBefore = await userRows().count();
  const before = await spy();
  const { x, y, top } = await centre(control());
  await touch('touchStart', x, y);
  await expect(control()).toHaveAttribute('aria-label', '松开 结束');
  await control().screenshot({ path: shot('control-recording-dark') });
  await touch('touchMove', x, top - 60);
  await expect(control()).toHaveAttribute('aria-label', '松开 取消');
  await expect(control()).toHaveAttribute('data-tone', 'cancel');
  await page.screenshot({ path: shot('cancelling-dark') });
  await control().screenshot({ path: shot('control-cancelling-dark') });
  // Back inside: still armed.
  await touch('touchMove', x, y);
  await expect(control()).toHaveAttribute('aria-label', '松开 取消');
  await touch('touchEnd');
  await expect(control()).toHaveAttribute('aria-label', '按住 说话');
  await expect.poll(temporaryFiles).toEqual([]);
  const after = await spy();
  expect(after.requests).toHaveLength(before.requests.length);
  expect(after.reads.length).toBe(before.reads.length);
  await page.waitForTimeout(500);
  expect(await userRows().count()).toBe(messagesBefore);
  await expect(page.getByTestId('app-hint')).toBeHidden();
  await page.getByRole('button', { name: '切换键盘' }).tap();
  await expect(page.getByRole('textbox', { name: '说点什么…' })).toBeVisible();
  await expect(control()).toBeHidden();
  await page.emulateMedia({ colorScheme: 'light' });
});
