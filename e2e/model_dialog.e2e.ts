import { expect, test, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildSyntheticSenseVoice, tokenLayout as L } from '../scripts/make_synthetic_sensevoice';
import { faults, makeHostedModel, ModelServer, type HostedModel } from '../test/support/model_host';
import { artifactsDir, freshProfileDir, launchPersistent } from './support';
import { E2E_MODEL_MANIFEST_URL } from './model_source';

/**
 * The speech-model dialog in Chromium, downloading a synthetic SenseVoice model from a local HTTPS server. The
 * app fetches its real manifest address; this browser alone resolves that host to the local server (and
 * accepts its self-signed certificate), so the app runs unchanged: at first start the chat page offers the
 * model, and the developer page opens the same dialog.
 */

const MODEL_HOST = E2E_MODEL_MANIFEST_URL;

function shot(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, `model-dialog-${name}.png`);
}

let server: ModelServer;
let model: HostedModel;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = await ModelServer.start(MODEL_HOST.pathname);
  // A model that always answers one word, split into four parts, published under the manifest's host.
  const synthetic = buildSyntheticSenseVoice({ body: { kind: 'fixed', tokens: [L.bodyBase + 7] } });
  model = makeHostedModel(MODEL_HOST.origin, { version: 'sensevoice-e2e-1', model: synthetic.model, partCount: 4, tokens: synthetic.tokens });
  server.publish(model);
});

test.afterAll(async () => {
  await server.close();
});

test.beforeEach(() => {
  server.requests.length = 0;
  for (const path of model.partPaths) server.setFault(path, faults.slow(2048, 60));
});

async function launch(profile: string): Promise<BrowserContext> {
  const port = new URL(server.origin).port;
  return launchPersistent(profile, [
    '--ignore-certificate-errors',
    // Only the model host goes to the local server; nothing else resolves.
    `--host-resolver-rules=MAP ${MODEL_HOST.hostname} 127.0.0.1:${port}, MAP * ~NOTFOUND, EXCLUDE localhost`,
  ]);
}

/** Workers the page starts for the speech engine (the engine's helper threads run the same module). */
function engineWorkers(page: Page): Worker[] {
  const seen: Worker[] = [];
  page.on('worker', (worker) => {
    if (/sense_voice_worker/.test(worker.url())) seen.push(worker);
  });
  return seen;
}

async function acceptConsent(page: Page, baseURL: string): Promise<void> {
  await page.goto(baseURL);
  await page.getByRole('button', { name: '同意并继续' }).tap();
  await expect(page.getByTestId('app-shell')).toBeVisible();
}

function dialog(page: Page) {
  return page.getByRole('dialog');
}

test('at first start the model is prepared to "资源包已准备好", the dialog closing after the warm-up', async ({ baseURL }) => {
  const profile = freshProfileDir();
  const context = await launch(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const workers = engineWorkers(page);
    await acceptConsent(page, String(baseURL));

    // The chat page offers the missing model and starts it at once; nothing can be postponed while it runs.
    await expect(dialog(page).getByText('正在更新资源包')).toBeVisible();
    await expect(dialog(page).getByTestId('model-dialog-progress')).toHaveText(/^\d+\.\d MB \/ 0\.1 MB · \d+%$/);
    await expect(dialog(page).getByText('下载期间请保持 App 在前台；中断后可继续。')).toBeVisible();
    await expect(dialog(page).getByRole('button')).toHaveText(['暂停']);
    await page.screenshot({ path: shot('progress') });
    await page.goBack();
    await expect(dialog(page).getByText('正在更新资源包')).toBeVisible();

    // Success: the recogniser loads (its worker starts), then the dialog closes by itself with success.
    await expect(dialog(page)).toBeHidden({ timeout: 30_000 });
    expect(workers.length).toBeGreaterThan(0);
    await expect(page.getByText('更新成功')).toBeVisible();
    await page.screenshot({ path: shot('done') });
    // (The app update check asks the same host for its own manifest, which is not there.)
    const paths = server.requests.filter((r) => r.method === 'GET' && !r.path.endsWith('/update.json')).map((r) => r.path);
    expect(paths).toEqual([MODEL_HOST.pathname, ...model.partPaths, model.tokensPath]);

    // A restart finds the installed model, warms the recogniser up after the first frame and offers nothing.
    const restarted = await context.newPage();
    const warmUps = engineWorkers(restarted);
    await page.close();
    await restarted.goto(`${baseURL}/#debug`);
    await expect(restarted.getByTestId('debug-page')).toBeVisible();
    await expect.poll(() => warmUps.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect(restarted.getByTestId('offline-model-status')).toHaveText('离线资源包：已就绪 · sensevoice-e2e-1');
    await restarted.screenshot({ path: shot('debug-page') });
    await restarted.getByRole('button', { name: '资源包', exact: true }).tap();
    await expect(dialog(restarted).getByText('资源包已准备好，可以直接使用。')).toBeVisible();
    await expect(dialog(restarted).getByRole('button')).toHaveCount(0);
    await restarted.waitForTimeout(400); // the dialog's fade-in
    await restarted.screenshot({ path: shot('ready') });
    await restarted.goBack();
    await expect(dialog(restarted)).toBeHidden();
    await expect(restarted.getByTestId('debug-page')).toBeVisible();
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a paused download can be left and continues where it stopped at the next start', async ({ baseURL }) => {
  const profile = freshProfileDir();
  const context = await launch(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // The third part stops half-way, as on a bad line, until the user pauses.
    const third = model.partPaths[2];
    const half = Math.floor(model.parts[2].byteLength / 2);
    let stalled = false;
    server.setFault(third, faults.stallAfter(half, () => (stalled = true)), { once: true });
    await acceptConsent(page, String(baseURL));

    await expect.poll(() => stalled, { timeout: 20_000 }).toBe(true);
    await expect(dialog(page).getByTestId('model-dialog-progress')).toHaveText(/ · [4-9]\d%$/);
    await dialog(page).getByRole('button', { name: '暂停' }).tap();
    await expect(dialog(page).getByText('资源包已暂停')).toBeVisible();
    await expect(dialog(page).getByText('已暂停，可继续准备。已完成的分片会保留。')).toBeVisible();
    await expect(dialog(page).getByRole('button')).toHaveText(['稍后', '从文件导入', '重试']);
    await page.screenshot({ path: shot('paused') });

    // Blocking never locks the user in once the download stopped: back leaves the dialog.
    await page.goBack();
    await expect(dialog(page)).toBeHidden();
    await expect(page.getByTestId('chat-page')).toBeVisible();

    // The next start offers the model again and continues from the parts kept.
    await page.reload();
    await expect(dialog(page).getByText('正在更新资源包')).toBeVisible();
    await expect(dialog(page)).toBeHidden({ timeout: 30_000 });
    await expect(page.getByText('更新成功')).toBeVisible();

    // Parts 1 and 2 were not fetched again; part 3 continued with a range request.
    expect(server.rangesFor(model.partPaths[0])).toEqual([null]);
    expect(server.rangesFor(model.partPaths[1])).toEqual([null]);
    const resumed = server.rangesFor(third);
    expect(resumed).toHaveLength(2);
    expect(resumed[0]).toBeNull();
    expect(resumed[1]).toMatch(/^bytes=[1-9]\d*-$/);
    expect(Number(/\d+/.exec(resumed[1]!)![0])).toBeLessThanOrEqual(half);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
