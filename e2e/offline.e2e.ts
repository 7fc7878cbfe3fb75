import { test, expect, type BrowserContext, type Page } from '@playwright/test';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { artifactsDir, freshProfileDir, launchPersistent } from './support';
import { serveStatic, type StaticServer } from './offline_support';
import { ENGINE_CACHE, isKeptOnFirstUse } from '../src/platform/offline/offline_assets';

const STORAGE_WARNING = '浏览器未授予持久存储，数据可能被清理，请定期导出备份。';
const dist = resolve(process.env.E2E_DIST ?? 'dist');

function shot(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, `offline-${name}.png`);
}

function field(page: Page) {
  return page.getByRole('textbox', { name: '说点什么…' });
}

async function tab(page: Page, name: '记账' | '账单' | '统计' | '我的'): Promise<void> {
  await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name }).tap();
}

async function acceptConsent(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意并继续' }).tap();
  await expect(page.getByTestId('chat-page')).toBeVisible();
}

/** Until the offline worker is active and controls the page (it precached the shell before activating). */
async function waitForOfflineWorker(page: Page): Promise<string> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  return page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
}

/**
 * Until the offline worker has kept every engine file of the build (text recognition's models and onnxruntime's
 * wasm): it stores them after handing them to the engine, so a recognition can end before they are all kept.
 */
async function waitForEngineFilesKept(page: Page): Promise<void> {
  const engineFiles = readdirSync(join(dist, 'assets'))
    .map((name) => `/assets/${name}`)
    .filter((path) => isKeptOnFirstUse(path));
  expect(engineFiles.length).toBeGreaterThan(0);
  await page.waitForFunction(
    async ({ cacheName, wanted }) => {
      const kept = new Set((await (await caches.open(cacheName)).keys()).map((request) => new URL(request.url).pathname));
      return wanted.every((path) => kept.has(path));
    },
    { cacheName: ENGINE_CACHE, wanted: engineFiles },
    { polling: 100, timeout: 60_000 },
  );
}

function isolated(page: Page): Promise<boolean> {
  return page.evaluate(() => crossOriginIsolated);
}

/** The start-up script of the build the page runs (its name carries the build's content hash). */
function runningBuild(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src') ?? null);
}

function builtEntry(dir: string): string {
  const match = /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'));
  if (!match) throw new Error(`no start-up script in ${dir}/index.html`);
  return match[1];
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: '发送' }).tap();
  await expect(field(page)).toHaveValue('');
}

/** Books a receipt picture through the chat's gallery entry; false when this build has no picture entry. */
async function bookPicture(page: Page, file: string): Promise<boolean> {
  await page.getByRole('button', { name: '图片' }).tap();
  // The sheet comes from a chunk of its own: whether it offers the gallery is known once it is open.
  const sheet = page.getByRole('dialog', { name: '更多' });
  await expect(sheet).toBeVisible();
  const gallery = sheet.getByRole('button', { name: '从相册选择' });
  if (!(await gallery.isVisible())) {
    await page.keyboard.press('Escape');
    return false;
  }
  const chooser = page.waitForEvent('filechooser');
  await gallery.tap();
  await (await chooser).setFiles(join('test/fixtures/ocr', file));
  return true;
}

/** The speech model cannot be fetched here: its first-start dialog is put off whenever it shows up. */
async function putOffModelDialog(page: Page): Promise<void> {
  await page.addLocatorHandler(page.getByRole('dialog').getByRole('button', { name: '稍后' }), (later) => later.tap());
}

async function withContext<T>(profile: string, work: (context: BrowserContext, page: Page) => Promise<T>): Promise<T> {
  const context = await launchPersistent(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await putOffModelDialog(page);
    return await work(context, page);
  } finally {
    await context.close();
  }
}

async function checkInstallable(page: Page, baseURL: string): Promise<void> {
  await page.goto(baseURL);
  await acceptConsent(page);
  expect(await isolated(page)).toBe(true);
  expect(await waitForOfflineWorker(page)).toBe(`${baseURL}/service_worker.js`);

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(manifestHref).toBeTruthy();
  const manifest = await page.evaluate(async (href) => (await fetch(href)).json(), manifestHref!);
  expect(manifest).toMatchObject({
    name: 'Zorvik',
    short_name: 'Zorvik',
    lang: 'zh-CN',
    display: 'standalone',
    start_url: './',
    scope: './',
    theme_color: '#5858F8',
    background_color: '#EFF0FE',
  });

  // Every icon is a PNG of its declared size; plain and maskable ones at 192 and 512 pixels.
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  const declared = icons.map((icon) => `${icon.purpose} ${icon.sizes}`).sort();
  expect(declared).toEqual(['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512']);
  const base = new URL(manifestHref!, `${baseURL}/`).href;
  for (const icon of icons) {
    const url = new URL(icon.src, base).href;
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, url);
    expect(size, url).toBe(icon.sizes);
    expect(icon.type).toBe('image/png');
  }

  // The browser's own installability verdict on the page.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  const { errors } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);

  // The shell is precached at install; the engine files wait for their first use.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached.some((url) => /\/assets\/sqlite3-[^/]+\.wasm$/.test(url))).toBe(true);
  expect(cached.some((url) => /\/assets\/index-[^/]+\.js$/.test(url))).toBe(true);
  expect(cached.filter((url) => /\.onnx$|\/ort-[^/]+\.wasm$/.test(url))).toEqual([]);
}

test.describe('offline and installable', () => {
  test('the served app is cross-origin isolated and installable', async ({ baseURL }) => {
    // Chromium never offers installation in an incognito (non-persistent) context.
    const profile = freshProfileDir();
    try {
      await withContext(profile, (_, page) => checkInstallable(page, baseURL!));
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('the backup sheet says so, in one line, when the browser refuses persistent storage', async ({ browser, baseURL }) => {
    for (const granted of [false, true]) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await putOffModelDialog(page);
      if (granted) {
        const cdp = await context.newCDPSession(page);
        const { targetInfo } = await cdp.send('Target.getTargetInfo');
        await cdp.send('Browser.grantPermissions', {
          origin: baseURL!,
          permissions: ['durableStorage'],
          browserContextId: targetInfo.browserContextId,
        });
      }
      await page.goto('/');
      await acceptConsent(page);
      expect(await page.evaluate(() => navigator.storage.persisted())).toBe(granted);
      await tab(page, '我的');
      await page.getByText('数据备份').tap();
      const sheet = page.getByTestId('backup-sheet');
      await expect(sheet.getByText('导出完整备份')).toBeVisible();
      if (granted) {
        await expect(sheet.getByTestId('storage-warning')).toHaveCount(0);
      } else {
        await expect(sheet.getByTestId('storage-warning')).toHaveText(STORAGE_WARNING);
        const box = await sheet.getByTestId('storage-warning').boundingBox();
        expect(box!.height).toBeLessThan(30);
        await page.screenshot({ path: shot('backup-sheet-refused'), animations: 'disabled' });
      }
      await context.close();
    }
  });

  test('after one visit the app starts and works with no network, isolated, from a static host', async () => {
    test.setTimeout(240_000);
    const profile = freshProfileDir();
    // A plain static host: no isolation headers, so isolation below comes from the service worker.
    let server: StaticServer | null = await serveStatic(dist);
    const url = server.url;
    let pictures = false;
    try {
      await withContext(profile, async (_, page) => {
        await page.goto(url);
        await acceptConsent(page);
        expect(await isolated(page)).toBe(false);
        await waitForOfflineWorker(page);
        await page.reload();
        await expect(page.getByTestId('chat-page')).toBeVisible();
        expect(await isolated(page)).toBe(true);
        // Text recognition used once online keeps its models and runtime for later.
        pictures = await bookPicture(page, 'payment.jpg');
        if (pictures) {
          await expect(page.getByTestId('receipt-card').last()).toContainText('36.80', { timeout: 60_000 });
          await waitForEngineFilesKept(page);
        }
      });
      await server.close();
      server = null;

      await withContext(profile, async (context, page) => {
        await context.setOffline(true);
        await page.goto(url);
        // The terms accepted online stay accepted: straight into the chat.
        await expect(page.getByTestId('chat-page')).toBeVisible();
        await expect(page.getByRole('button', { name: '同意并继续' })).toHaveCount(0);
        expect(await isolated(page)).toBe(true);

        await send(page, '午饭 38');
        const receipt = page.getByTestId('receipt-card').last();
        await expect(receipt.getByTestId('receipt-amount')).toHaveText('−¥38.00');
        await expect(receipt.getByTestId('receipt-category')).toHaveText('餐饮');
        await page.screenshot({ path: shot('chat-offline'), animations: 'disabled' });

        await tab(page, '账单');
        await expect(page.getByTestId('bills-page').getByTestId('bill-row').filter({ hasText: '午饭' })).toContainText('38.00');
        await tab(page, '统计');
        await expect(page.getByTestId('stats-rank-row').filter({ hasText: '餐饮' }).getByTestId('stats-rank-amount')).toHaveText('¥38.00');
        await page.screenshot({ path: shot('stats-offline'), animations: 'disabled' });

        if (pictures) {
          await tab(page, '记账');
          expect(await bookPicture(page, 'supermarket.jpg')).toBe(true);
          await expect(page.getByTestId('receipt-card').last()).toContainText('50.00', { timeout: 60_000 });
        }
      });
      if (!pictures) test.info().annotations.push({ type: 'skipped part', description: 'this build has no picture entry in the chat' });
    } finally {
      await server?.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a new version waits for the next start and never interrupts the session', async () => {
    test.setTimeout(240_000);
    const profile = freshProfileDir();
    const root = mkdtempSync(join(tmpdir(), 'zorvik-offline-'));
    const first = join(root, 'first');
    const second = join(root, 'second');
    cpSync(dist, first, { recursive: true });
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'error',
      define: { __APP_VERSION__: JSON.stringify('9.9.9-next') },
      build: { outDir: second, emptyOutDir: true },
    });
    expect(builtEntry(second)).not.toBe(builtEntry(first));
    const server = await serveStatic(first);
    try {
      await withContext(profile, async (context, page) => {
        await page.goto(server.url);
        await acceptConsent(page);
        await waitForOfflineWorker(page);
        await send(page, '午饭 38');
        await field(page).fill('晚饭 2');

        // The new version is published and found while the user is typing.
        server.setRoot(second);
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          await registration.update();
          const installing = registration.installing ?? registration.waiting;
          if (installing && installing.state !== 'installed') {
            await new Promise<void>((done) => installing.addEventListener('statechange', () => installing.state === 'installed' && done()));
          }
        });
        expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null)).toBe(true);
        await expect(field(page)).toHaveValue('晚饭 2');
        expect(await runningBuild(page)).toBe(builtEntry(first));

        // Starting again while the old version still has a page (a reload) keeps running it, with the ledger intact.
        await page.reload();
        await expect(page.getByTestId('chat-page')).toBeVisible();
        expect(await runningBuild(page)).toBe(builtEntry(first));
        await expect(page.getByTestId('receipt-card').last().getByTestId('receipt-amount')).toHaveText('−¥38.00');
      });

      // The next start, after every page of the old version closed, runs the new version: offline, ledger intact.
      await withContext(profile, async (context, page) => {
        await context.setOffline(true);
        await page.goto(server.url);
        await expect(page.getByTestId('chat-page')).toBeVisible();
        expect(await runningBuild(page)).toBe(builtEntry(second));
        await expect(page.getByTestId('receipt-card').last().getByTestId('receipt-amount')).toHaveText('−¥38.00');
      });
    } finally {
      await server.close();
      rmSync(root, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
