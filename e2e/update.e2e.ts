import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startStaticAppServer, type StaticAppServer } from '../test/support/static_app_server';
import { artifactsDir, freshProfileDir, launchPersistent } from './support';

/**
 * The web app updating itself: two builds of the app, the first served, then the second published in its place
 * (its "update.json" beside it). The update check finds it, the offline worker fetches it, and "立即更新" reloads
 * the page into it with the ledger and what the user was typing intact; "稍后" leaves it for the next start.
 */

test.describe.configure({ mode: 'serial' });

const NOTES = '账单搜索更快；修复若干问题。';
let first: string;
let second: string;
let server: StaticAppServer;

function shot(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, `update-${name}.png`);
}

function buildApp(outDir: string, env: Record<string, string>): void {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    env: { ...process.env, ZORVIK_MODEL_BASE_URL: '', ...env },
    stdio: 'inherit',
  });
}

test.beforeAll(async () => {
  test.setTimeout(300_000);
  // Folders of their own per worker: a repeated run may build in two workers at once.
  const base = `${process.env.E2E_DIST ?? 'dist'}-${test.info().workerIndex}`;
  first = `${base}-update-first`;
  second = `${base}-update-second`;
  buildApp(first, { ZORVIK_VERSION_NAME: '0.4.1', ZORVIK_BUILD_NUMBER: '1' });
  buildApp(second, { ZORVIK_VERSION_NAME: '0.5.0', ZORVIK_BUILD_NUMBER: '2', ZORVIK_RELEASE_NOTES: NOTES });
  server = await startStaticAppServer(first);
});

test.afterAll(async () => {
  await server?.close();
  for (const dir of [first, second]) if (dir) rmSync(dir, { recursive: true, force: true });
});

test.beforeEach(() => {
  server.setRoot(first);
});

function appDialog(page: Page) {
  return page.getByTestId('app-update-dialog');
}

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** Accepts the terms, puts off the model dialog (no model is published with these builds), waits for the worker. */
async function start(page: Page): Promise<void> {
  await page.goto(server.origin);
  await page.getByRole('button', { name: '同意并继续' }).tap();
  const modelDialog = page.getByTestId('model-download-dialog');
  await expect(modelDialog.getByRole('heading', { name: '暂无可下载的语音模型' })).toBeVisible();
  await modelDialog.getByRole('button', { name: '稍后' }).tap();
  await expect(modelDialog).toBeHidden();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

function field(page: Page) {
  return page.getByRole('textbox', { name: '说点什么…' });
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: '发送' }).tap();
  await expect(page.getByTestId('receipt-card').filter({ hasText: text.split(' ')[0] })).toBeVisible();
}

async function checkFromMePage(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).tap();
  await page.getByText('检查更新', { exact: true }).tap();
}

test('a newer build published beside the app is offered with its notes; 立即更新 reloads into it, nothing lost', async () => {
  const context = await launchPersistent(freshProfileDir());
  try {
    const page = await firstPage(context);
    await start(page);
    await send(page, '午饭 38');
    // The running build is the newest: the check goes on to the speech model, which is not published either.
    await checkFromMePage(page);
    const modelDialog = page.getByTestId('model-download-dialog');
    await expect(modelDialog.getByRole('heading', { name: '暂无可下载的语音模型' })).toBeVisible();
    await expect(appDialog(page)).toHaveCount(0);
    await modelDialog.getByRole('button', { name: '稍后' }).tap();

    server.setRoot(second);
    await page.getByRole('tab', { name: '记账' }).tap();
    await field(page).fill('晚饭 5');
    await checkFromMePage(page);
    const dialog = appDialog(page);
    await expect(dialog.getByRole('heading', { name: '发现新版本 v0.5.0' })).toBeVisible();
    await expect(dialog.getByTestId('app-update-text')).toHaveText('当前版本：0.4.1\n新版本：0.5.0');
    await expect(dialog.getByTestId('app-update-notes')).toHaveText(NOTES);
    await expect(dialog.getByRole('button')).toHaveText(['稍后', '立即更新']);
    await page.screenshot({ path: shot('web-offer') });

    const reloaded = page.waitForEvent('load');
    await dialog.getByRole('button', { name: '立即更新' }).tap();
    await reloaded;
    await expect(page.getByTestId('chat-page')).toBeVisible();
    await expect(field(page)).toHaveValue('晚饭 5');
    await expect(page.getByTestId('receipt-card').filter({ hasText: '午饭' })).toBeVisible();
    await page.getByRole('tab', { name: '我的' }).tap();
    await expect(page.getByTestId('me-page')).toContainText('0.5.0');
    await page.screenshot({ path: shot('web-updated') });
  } finally {
    await context.close();
  }
});

test('稍后 keeps the running version while the new one waits; a mandatory one offers no 稍后', async () => {
  const profile = freshProfileDir();
  let context = await launchPersistent(profile);
  try {
    let page = await firstPage(context);
    await start(page);
    server.setRoot(second);
    await field(page).fill('早饭 6');
    await checkFromMePage(page);
    await appDialog(page).getByRole('button', { name: '稍后' }).tap();
    await expect(appDialog(page)).toBeHidden();
    // The check goes on to the speech model, not published with these builds.
    const modelDialog = page.getByTestId('model-download-dialog');
    await modelDialog.getByRole('button', { name: '稍后' }).tap();
    await expect(modelDialog).toBeHidden();
    // The worker has fetched the new build; it waits for a start with no page of this version open.
    await page.waitForFunction(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));
    await expect(page.getByTestId('me-page')).toContainText('0.4.1');
    await page.getByRole('tab', { name: '记账' }).tap();
    await expect(field(page)).toHaveValue('早饭 6');
    await context.close();

    // A mandatory build: the start-up check offers it without a way to put it off.
    const manifest = JSON.parse(readFileSync(join(second, 'update.json'), 'utf8')) as Record<string, unknown>;
    writeFileSync(join(second, 'update.json'), JSON.stringify({ ...manifest, versionCode: 3, versionName: '0.6.0', force: true, notes: '' }));
    context = await launchPersistent(profile);
    page = await firstPage(context);
    await page.goto(server.origin);
    await expect(appDialog(page).getByRole('heading', { name: '发现新版本 v0.6.0' })).toBeVisible({ timeout: 20_000 });
    await expect(appDialog(page).getByRole('button')).toHaveText(['立即更新']);
    await page.screenshot({ path: shot('web-mandatory') });
  } finally {
    await context.close();
  }
});
