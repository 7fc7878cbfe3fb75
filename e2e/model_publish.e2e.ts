import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSyntheticSenseVoice, tokenLayout as L } from '../scripts/make_synthetic_sensevoice';
import { publishModel } from '../scripts/publish_model';
import { faults } from '../test/support/model_host';
import { startStaticAppServer, type StaticAppServer } from '../test/support/static_app_server';
import { artifactsDir, freshProfileDir, launchPersistent } from './support';

/**
 * The speech model as a real user gets it: published with the app (npm run model:publish) into a build made with
 * the default model source, the app's own origin. The page downloads it through the model dialog while its
 * service worker controls it, pauses and continues with a range request, and after a restart without a network
 * books a voice entry with the fake microphone.
 */

test.describe.configure({ mode: 'serial' });

const SPOKEN = '午饭三十八块';

let root: string;
let appDir: string;
let server: StaticAppServer;
let partPaths: string[];
let wav: string;

function shot(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, `model-publish-${name}.png`);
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

test.beforeAll(async () => {
  test.setTimeout(300_000);
  root = mkdtempSync(join(tmpdir(), 'zorvik-model-publish-'));
  // One folder per worker: a repeated run may build in two workers at once.
  appDir = `${process.env.E2E_DIST ?? 'dist'}-own-model-${test.info().workerIndex}`;
  // A build with the default model source, whatever the suite's own build was told.
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    env: { ...process.env, ZORVIK_MODEL_BASE_URL: '' },
    stdio: 'inherit',
  });
  const model = buildSyntheticSenseVoice({ body: { kind: 'fixed', tokens: textTokens('午饭 38') } });
  const source = join(root, 'model');
  mkdirSync(source);
  writeFileSync(join(source, 'model.int8.onnx'), model.model);
  writeFileSync(join(source, 'tokens.txt'), model.tokens);
  const { manifest } = await publishModel({ sourceDir: source, outDir: join(appDir, 'models', 'asr'), partBytes: Math.ceil(model.model.byteLength / 4) });
  partPaths = manifest.parts.map((part) => `/models/asr/${part.name}`);
  server = await startStaticAppServer(appDir);

  const raw = join(root, 'raw.wav');
  wav = join(root, 'speech16k.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', SPOKEN, '-w', raw]);
  execFileSync('sox', ['-R', raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', wav, 'pad', '0.2', '2']);
});

test.afterAll(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

function launch(profile: string): Promise<BrowserContext> {
  return launchPersistent(profile, ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}%noloop`]);
}

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** Holds the talk button for two seconds of the fake microphone's sentence and sees 「午饭 38」 booked by voice. */
async function bookByVoice(context: BrowserContext, page: Page, origin: string): Promise<void> {
  await context.grantPermissions(['microphone'], { origin });
  await page.getByRole('button', { name: '切换语音' }).tap();
  const control = page.getByTestId('voice-hold-input');
  await expect(control).toHaveAttribute('aria-label', '按住 说话', { timeout: 30_000 });
  const cdp = await context.newCDPSession(page);
  const box = (await control.boundingBox())!;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }] });
  await expect(page.getByTestId('voice-elapsed')).toHaveText('0:02', { timeout: 6000 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const row = page.locator('[data-testid="chat-row"][data-role="user"]').filter({ hasText: '午饭 38' });
  await expect(row).toBeVisible({ timeout: 30_000 });
  await expect(row).toContainText('语音记账');
  await expect(page.getByTestId('receipt-card').last()).toContainText('¥38.00');
}

test('downloads the published model from the app origin under its service worker, resumes it, and books by voice offline', async () => {
  test.setTimeout(180_000);
  const profile = freshProfileDir();
  let context = await launch(profile);
  try {
    let page = await firstPage(context);
    // The second of four equal parts stops halfway, as on a bad line, until the user pauses.
    let stalled = false;
    const second = readFileSync(join(appDir, partPaths[1]));
    server.setFault(partPaths[1], faults.stallAfter(Math.floor(second.byteLength / 2), () => (stalled = true)));
    await page.goto(server.origin);
    await page.getByRole('button', { name: '同意并继续' }).tap();
    await expect(page.getByTestId('chat-page')).toBeVisible();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const dialog = page.getByTestId('model-download-dialog');
    await expect(dialog.getByText('正在更新资源包')).toBeVisible();
    await expect.poll(() => stalled, { timeout: 20_000 }).toBe(true);
    // What arrived of the second part is on the device.
    await expect(dialog.getByTestId('model-dialog-progress')).toHaveText(/ · 3\d%$/);
    await dialog.getByRole('button', { name: '暂停' }).tap();
    await expect(dialog.getByText('资源包已暂停')).toBeVisible();
    await dialog.getByRole('button', { name: '稍后' }).tap();
    await expect(dialog).toBeHidden();

    // The next start, under the worker, continues where the download stopped.
    server.setFault(partPaths[1], null);
    const before = server.requests.length;
    await page.reload();
    await expect(page.getByText('更新成功')).toBeVisible({ timeout: 60_000 });
    const resumed = server.requests.slice(before).filter((r) => partPaths.includes(r.path));
    expect(resumed.filter((r) => r.path === partPaths[1]).map((r) => r.range)).toEqual([expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(server.requests.some((r) => r.path === '/models/asr/manifest.json')).toBe(true);
    await page.screenshot({ path: shot('installed') });
    await context.close();

    // No network at all: the app comes from its worker, the model from the device.
    await server.close();
    context = await launch(profile);
    page = await firstPage(context);
    await page.goto(server.origin);
    await expect(page.getByTestId('chat-page')).toBeVisible();
    await bookByVoice(context, page, server.origin);
    await page.screenshot({ path: shot('booked-offline') });
  } finally {
    await context.close();
  }
});

/**
 * A build without a published model, served bare, in a fresh profile past the consent, with the dialog saying
 * that no model can be downloaded; `scenario` goes on from there. Context and server are closed afterwards.
 */
async function withoutPublishedModel(
  scenario: (setting: { context: BrowserContext; page: Page; bare: StaticAppServer; dialog: Locator }) => Promise<void>,
): Promise<void> {
  rmSync(join(appDir, 'models'), { recursive: true, force: true });
  const bare = await startStaticAppServer(appDir);
  const context = await launch(freshProfileDir());
  try {
    const page = await firstPage(context);
    await page.goto(bare.origin);
    await page.getByRole('button', { name: '同意并继续' }).tap();
    const dialog = page.getByTestId('model-download-dialog');
    await expect(dialog.getByRole('heading', { name: '暂无可下载的语音模型' })).toBeVisible();
    await scenario({ context, page, bare, dialog });
  } finally {
    await context.close();
    await bare.close();
  }
}

test('without a published model the dialog says so, and once put off it waits for the talk button', async () => {
  await withoutPublishedModel(async ({ page, bare, dialog }) => {
    await expect(dialog).toContainText('当前版本未附带语音模型，可从文件导入。');
    await page.screenshot({ path: shot('not-published') });
    await dialog.getByRole('button', { name: '稍后' }).tap();
    await expect(dialog).toBeHidden();
    // The choice is kept beside the model's files.
    await expect.poll(() => page.evaluate(async () => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const asr = await documents.getDirectoryHandle('asr').catch(() => null);
      return asr ? (await asr.getFileHandle('.prompt_put_off').then(() => true, () => false)) : false;
    })).toBe(true);

    // The next start looks for a model quietly and opens nothing; the talk button still asks.
    const checks = () => bare.requests.filter((r) => r.path === '/models/asr/manifest.json').length;
    const before = checks();
    await page.reload();
    await expect(page.getByTestId('chat-page')).toBeVisible();
    await expect.poll(checks).toBe(before + 1);
    await expect(dialog).toBeHidden();
    await page.getByRole('button', { name: '切换语音' }).tap();
    await page.getByTestId('voice-hold-input').tap();
    await expect(dialog.getByRole('heading', { name: '暂无可下载的语音模型' })).toBeVisible();
  });
});

test('a model imported from files in another profile books a voice entry too', async () => {
  test.setTimeout(120_000);
  await withoutPublishedModel(async ({ context, page, bare, dialog }) => {
    // A token table alone is refused with the reason; the pair installs.
    let choosing = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: '从文件导入' }).tap();
    await (await choosing).setFiles([join(root, 'model', 'tokens.txt')]);
    await expect(dialog.getByRole('heading', { name: '导入失败' })).toBeVisible();
    await expect(dialog).toContainText('没有找到 model.int8.onnx：请和 tokens.txt 一起选择');
    await page.screenshot({ path: shot('import-refused') });
    choosing = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: '从文件导入' }).tap();
    await (await choosing).setFiles([join(root, 'model', 'model.int8.onnx'), join(root, 'model', 'tokens.txt')]);
    await expect(page.getByText('更新成功')).toBeVisible({ timeout: 60_000 });
    await expect(dialog).toBeHidden();

    await bookByVoice(context, page, bare.origin);
  });
});
