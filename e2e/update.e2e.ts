import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { faults, ModelServer, seededBytes } from '../test/support/model_host';
import { E2E_MODEL_MANIFEST_URL } from './model_source';
import { artifactsDir, freshProfileDir, launchPersistent } from './support';

/**
 * App updates in Chromium against a local HTTPS server. The app fetches its real manifest address; this browser
 * alone resolves the manifest's host to the local server (and accepts its self-signed certificate), so the app
 * runs unchanged. The installed build is package.json's build number 1.
 */

const UPDATE_MANIFEST = new URL('https://gitee.com/zorvik/zorvik/raw/master/update.json');
const APK_PATH = '/zorvik/zorvik/releases/download/v0.5.0/zorvik.apk';
const APK = seededBytes(3 * 1024 * 1024, 11);

function shot(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, `update-${name}.png`);
}

let server: ModelServer;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // The speech model's host is not reached: its dialog fails and is put off, which leaves the app check in view.
  server = await ModelServer.start(E2E_MODEL_MANIFEST_URL.pathname);
  server.serve(APK_PATH, APK);
});

test.afterAll(async () => {
  await server.close();
});

function publish(versionCode: number, extra: Record<string, unknown> = {}): void {
  const manifest = {
    versionCode,
    versionName: '0.5.0',
    apkUrl: `${UPDATE_MANIFEST.origin}${APK_PATH}`,
    size: APK.byteLength,
    sha256: createHash('sha256').update(APK).digest('hex'),
    notes: '账单搜索更快；修复若干问题。',
    ...extra,
  };
  server.serve(UPDATE_MANIFEST.pathname, new TextEncoder().encode(JSON.stringify(manifest)));
}

async function launch(profile: string): Promise<BrowserContext> {
  const port = new URL(server.origin).port;
  return launchPersistent(profile, [
    '--ignore-certificate-errors',
    `--host-resolver-rules=MAP ${UPDATE_MANIFEST.hostname} 127.0.0.1:${port}, MAP * ~NOTFOUND, EXCLUDE localhost`,
  ]);
}

function appDialog(page: Page) {
  return page.getByTestId('app-update-dialog');
}

/** Accepts the privacy terms; the chat's start-up checks then run. */
async function start(page: Page, baseURL: string): Promise<void> {
  await page.goto(baseURL);
  await page.getByRole('button', { name: '同意并继续' }).tap();
  await expect(page.getByTestId('app-shell')).toBeVisible();
}

/** The model dialog that follows every app check without a model: it fails here and is put off. */
async function putOffModelDialog(page: Page): Promise<void> {
  const modelDialog = page.getByTestId('model-download-dialog');
  await expect(modelDialog.getByRole('heading', { name: '语音模型下载失败' })).toBeVisible({ timeout: 20_000 });
  await modelDialog.getByRole('button', { name: '稍后' }).tap();
  await expect(modelDialog).toBeHidden();
}

async function checkFromMePage(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).tap();
  await page.getByText('检查更新', { exact: true }).tap();
}

test('from the Me page an available update downloads, verifies and reaches "请完成安装"', async ({ baseURL }) => {
  publish(1);
  server.requests.length = 0;
  const profile = freshProfileDir();
  const context = await launch(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await start(page, String(baseURL));
    // The installed build is current: the start-up check offers only the missing speech model.
    await putOffModelDialog(page);
    await expect(appDialog(page)).toBeHidden();

    publish(2);
    server.setFault(APK_PATH, faults.slow(64 * 1024, 40));
    await checkFromMePage(page);
    await expect(appDialog(page).getByText('发现新版本 v0.5.0')).toBeVisible();
    await expect(appDialog(page).getByTestId('app-update-text')).toHaveText('当前版本：0.4.1\n新版本：0.5.0\n安装包：3.0 MB');
    await expect(appDialog(page).getByText('账单搜索更快；修复若干问题。')).toBeVisible();
    await expect(appDialog(page).getByRole('button', { name: '稍后' })).toBeVisible();
    await page.screenshot({ path: shot('offer'), animations: 'disabled' });

    await appDialog(page).getByRole('button', { name: '立即更新' }).tap();
    await expect(appDialog(page).getByText('正在下载新版本')).toBeVisible();
    await expect(appDialog(page).getByTestId('app-update-progress')).toHaveText(/^\d+\.\d MB \/ 3\.0 MB · [1-9]\d?%$/);
    await expect(appDialog(page).getByRole('button', { name: '暂停' })).toBeVisible();
    await page.screenshot({ path: shot('progress'), animations: 'disabled' });

    await expect(appDialog(page).getByText('新版本已下载')).toBeVisible({ timeout: 20_000 });
    await expect(appDialog(page).getByText('新版本 v0.5.0 已就绪，请点击立即安装')).toBeVisible();
    await page.screenshot({ path: shot('ready'), animations: 'disabled' });

    // The browser host hands the verified package to the user as a file.
    const download = page.waitForEvent('download');
    await appDialog(page).getByRole('button', { name: '立即安装' }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe('zorvik_update.apk');
    const saved = readFileSync(await file.path());
    expect(createHash('sha256').update(saved).digest('hex')).toBe(createHash('sha256').update(APK).digest('hex'));

    await expect(appDialog(page).getByText('请完成安装')).toBeVisible();
    await expect(appDialog(page).getByText('已打开系统安装器，请按提示完成安装。')).toBeVisible();
    await expect(appDialog(page).getByRole('button', { name: '重试安装' })).toBeVisible();
    await page.screenshot({ path: shot('installing'), animations: 'disabled' });

    // Closed while installing: the Me page's check ends there. Checking again opens the same step.
    await appDialog(page).getByRole('button', { name: '关闭' }).tap();
    await expect(appDialog(page)).toBeHidden();
    await expect(page.getByTestId('model-download-dialog')).toBeHidden();
    const manifestGets = server.requests.filter((r) => r.path === UPDATE_MANIFEST.pathname).length;
    await page.getByText('检查更新', { exact: true }).tap();
    await expect(appDialog(page).getByText('请完成安装')).toBeVisible();
    expect(server.requests.filter((r) => r.path === UPDATE_MANIFEST.pathname)).toHaveLength(manifestGets);
    await page.goBack();
    await expect(appDialog(page)).toBeHidden();

    // The package came once, with plain GETs.
    expect(server.requests.filter((r) => r.path === APK_PATH).map((r) => r.headers.range ?? null)).toEqual([null]);
  } finally {
    server.setFault(APK_PATH, null);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a mandatory update offers no "稍后"; back still closes it and the model check follows', async ({ baseURL }) => {
  publish(2, { force: true, notes: '' });
  const profile = freshProfileDir();
  const context = await launch(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await start(page, String(baseURL));
    // The chat's start-up check finds it first.
    await expect(appDialog(page).getByText('发现新版本 v0.5.0')).toBeVisible({ timeout: 20_000 });
    await expect(appDialog(page).getByRole('button')).toHaveText(['立即更新']);
    await expect(appDialog(page).getByTestId('app-update-notes')).toHaveCount(0);
    await page.screenshot({ path: shot('mandatory'), animations: 'disabled' });

    await page.goBack();
    await expect(appDialog(page)).toBeHidden();
    await putOffModelDialog(page);

    // Once more from the Me page, in the dark theme.
    await page.getByRole('tab', { name: '我的' }).tap();
    await page.getByRole('switch', { name: '深色模式' }).or(page.getByRole('checkbox', { name: '深色模式' })).click();
    await page.getByText('检查更新', { exact: true }).tap();
    await expect(appDialog(page).getByRole('button')).toHaveText(['立即更新']);
    await page.screenshot({ path: shot('mandatory-dark'), animations: 'disabled' });
    await appDialog(page).getByRole('button', { name: '立即更新' }).tap();
    await expect(appDialog(page).getByText('新版本已下载')).toBeVisible({ timeout: 20_000 });
    await expect(appDialog(page).getByRole('button')).toHaveText(['立即安装']);
    await page.screenshot({ path: shot('mandatory-ready'), animations: 'disabled' });
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
