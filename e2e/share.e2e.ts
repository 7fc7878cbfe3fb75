import { readFileSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect, acceptConsent, firstPage, guardedPage, openHarness, harnessCall, withPersistent, CONSENT_TITLE, WELCOME } from './frame_support';
import { addAuthenticator, artifactsDir, dismissModelPromptWhenShown } from './support';
import { largePaymentPhoto } from '../test/support/large_picture';
import { SHARED_FILES_FIELD, SHARED_INBOX_CACHE, SHARE_TARGET_PATH } from '../src/platform/offline/shared_inbox';

/**
 * Pictures shared to the installed app: the browser posts them as multipart form data to the manifest's share
 * target, which the built app's offline worker answers. Here a page of the app's origin that is not the app
 * (one of its icons) posts the form, as the browser does when the user picks Zorvik in the share sheet; the
 * worker keeps the pictures and opens the app, whose chat books them with the real recogniser.
 */
const FIXTURES = join(import.meta.dirname, '..', 'test', 'fixtures', 'ocr');
const RECOGNISING = '正在识别图片…';
const NO_AMOUNT = '这张图没识别出金额，直接回个数字，或手动记一笔。';

interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

function fixture(name: string): SharedFile {
  return { name, mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer: readFileSync(join(FIXTURES, name)) };
}

function shot(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, `share-${name}.png`);
}

function receipts(page: Page): Locator {
  return page.getByTestId('receipt-card');
}

function imageMessages(page: Page): Locator {
  return page.getByTestId('chat-image');
}

/** Until the offline worker controls the page: from then on it answers the share target. */
async function waitForOfflineWorker(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

async function openApp(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await acceptConsent(page);
  await waitForOfflineWorker(page);
}

/**
 * Shares files to the app the way the browser does for the installed app: a form POST navigation of
 * multipart/form-data to the share target, from a page of the origin where the app is not running.
 */
async function share(page: Page, appUrl: string, files: readonly SharedFile[] | string): Promise<void> {
  await placeShareForm(page, appUrl, 'multipart/form-data');
  await page.locator(`input[name="${SHARED_FILES_FIELD}"]`).setInputFiles(typeof files === 'string' ? files : files.map((file) => ({ ...file })));
  const opened = page.waitForURL((url) => url.pathname === '/' && url.search === '');
  await page.evaluate(() => document.querySelector('form')!.submit());
  await opened;
}

/**
 * Puts a form posting to the share target on a page of the app's origin where the app is not running (one of its
 * icons): a file field for multipart form data, a text field holding "x" for any other encoding.
 */
async function placeShareForm(page: Page, appUrl: string, enctype: 'multipart/form-data' | 'text/plain'): Promise<void> {
  await page.goto(new URL('icons/icon-192.png', appUrl).href);
  await page.evaluate(
    ({ enctype, path, field }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = enctype;
      form.action = new URL(`/${path}`, location.href).href;
      const input = document.createElement('input');
      input.name = field;
      if (enctype === 'multipart/form-data') {
        input.type = 'file';
        input.multiple = true;
      } else {
        input.value = 'x';
      }
      form.append(input);
      document.body.append(form);
    },
    { enctype, path: SHARE_TARGET_PATH, field: SHARED_FILES_FIELD },
  );
}

/** The names in the image folder of the origin-private file system. */
function storedImages(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const images = await documents.getDirectoryHandle('images').catch(() => null);
    const names: string[] = [];
    if (images) for await (const name of (images as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

/** The keys waiting in the worker's inbox of shared pictures. */
function waitingInInbox(page: Page): Promise<number> {
  return page.evaluate(async (name) => ((await caches.has(name)) ? (await (await caches.open(name)).keys()).length : 0), SHARED_INBOX_CACHE);
}

async function expectReceipt(receipt: Locator, amount: string, note: string): Promise<void> {
  await expect(receipt).toBeVisible({ timeout: 60_000 });
  await expect(receipt.getByTestId('receipt-amount')).toHaveText(amount);
  await expect(receipt.getByText(note)).toBeVisible();
}

test.describe('pictures shared to the app', () => {
  test('screenshots shared while the app is closed are booked in the order shared when it opens', async ({ page, appUrl }) => {
    test.setTimeout(120_000);
    await dismissModelPromptWhenShown(page);
    await openApp(page, appUrl);

    await share(page, appUrl, [fixture('wechat_bill_dark.png'), fixture('alipay_paid_dark.png')]);
    await expect(page.getByTestId('chat-page')).toBeVisible();
    await expect(imageMessages(page)).toHaveCount(2, { timeout: 60_000 });
    await expectReceipt(receipts(page).nth(0), '−¥28.00', '青柠便利店');
    await expectReceipt(receipts(page).nth(1), '−¥128.00', '星屿书店');
    await page.screenshot({ path: shot('booked'), animations: 'disabled' });
    expect(await waitingInInbox(page)).toBe(0);

    // Shared again later, a text file alone is refused at once and nothing is kept of it.
    await share(page, appUrl, [{ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('午饭 38') }]);
    await expect(page.getByTestId('app-hint')).toHaveText('收到的文件不是图片，没有保存。');
    await expect(imageMessages(page)).toHaveCount(2);
    expect(await waitingInInbox(page)).toBe(0);
  });

  test('of eleven files the first nine pictures are booked and the rest is named', async ({ page, appUrl }) => {
    test.setTimeout(180_000);
    await dismissModelPromptWhenShown(page);
    await openApp(page, appUrl);

    const files = [fixture('wechat_paid_light.png'), { name: 'bill.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7\n') }];
    for (let index = 0; index < 9; index++) files.push(fixture('blank.jpg'));
    await share(page, appUrl, files);

    await expect(page.getByTestId('app-hint')).toHaveText('一次最多记 9 张，另外 1 张没有记。1 个文件不是图片，没有保存。', { timeout: 150_000 });
    // The conversation shows only what is in view; the image folder holds every picture booked.
    expect(await storedImages(page)).toHaveLength(9);
    await expect(page.getByText(NO_AMOUNT).last()).toBeVisible();
    await expect(page.getByTestId('month-expense')).toContainText('28.00');
    expect(await waitingInInbox(page)).toBe(0);
  });

  test('a photo of over 30 MB is scaled as a picked one and booked', async ({ page, appUrl }) => {
    test.setTimeout(120_000);
    await dismissModelPromptWhenShown(page);
    await openApp(page, appUrl);

    await share(page, appUrl, largePaymentPhoto(join(tmpdir(), 'zorvik-large-picture')));
    await expectReceipt(receipts(page).first(), '−¥28.00', '禾木咖啡');
    const width = await imageMessages(page).first().locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth);
    expect(width).toBe(1600);
  });

  test('pictures shared before the terms are accepted wait for them', async ({ profile, appUrl }) => {
    test.setTimeout(120_000);
    await withPersistent(profile, async (context: BrowserContext) => {
      const page = await firstPage(context);
      await page.goto(appUrl);
      await expect(page.getByText(CONSENT_TITLE)).toBeVisible();
      await waitForOfflineWorker(page);

      await share(page, appUrl, [fixture('alipay_bill_light.png')]);
      await expect(page.getByText(CONSENT_TITLE)).toBeVisible();
      expect(await waitingInInbox(page)).toBe(2);
      await acceptConsent(page);
      await expectReceipt(receipts(page).first(), '−¥36.50', '山海面馆');
      expect(await waitingInInbox(page)).toBe(0);
    });
  });

  test('refusing the terms drops the pictures that wait and says so', async ({ profile, appUrl }) => {
    await withPersistent(profile, async (context: BrowserContext) => {
      const page = await firstPage(context);
      await page.goto(appUrl);
      await expect(page.getByText(CONSENT_TITLE)).toBeVisible();
      await waitForOfflineWorker(page);
      await share(page, appUrl, [fixture('alipay_bill_light.png'), fixture('wechat_paid_light.png')]);
      await page.close();

      // Opened afresh, as the installed app opens: 拒绝 has nowhere to go back to, and the hint stays in view.
      const opened = await guardedPage(context);
      await opened.goto(appUrl);
      await opened.getByRole('button', { name: '拒绝' }).tap();
      await expect(opened.getByTestId('app-hint')).toHaveText('没有同意协议，分享的 2 张图片没有保存。');
      // Once the hint has been read the app leaves; the inbox is empty.
      await expect(opened.getByTestId('app-hint')).toBeHidden({ timeout: 15_000 });
      const other = await context.newPage();
      await other.goto(new URL('icons/icon-192.png', appUrl).href);
      expect(await waitingInInbox(other)).toBe(0);
    });
  });

  test('pictures shared to a locked ledger wait until it is unlocked', async ({ server, profile }) => {
    test.setTimeout(120_000);
    await withPersistent(profile, async (context: BrowserContext) => {
      const page = await firstPage(context);
      const { cdp, id } = await addAuthenticator(page);
      await openHarness(page, server.url);
      expect((await harnessCall(page, (h) => h.enableAppLock())).enabled).toBe(true);
      await harnessCall(page, (h) => h.setSetting('privacyAcceptedVersion', '1'));
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
      await page.goto(server.url);
      await expect(page.getByTestId('lock-screen')).toBeVisible();
      await waitForOfflineWorker(page);

      await share(page, server.url, [fixture('wechat_transfer_received_dark.png')]);
      await expect(page.getByTestId('lock-screen')).toBeVisible();
      await expect(page.getByTestId('app-shell')).toBeHidden();
      await expect(page.getByTestId('lock-waiting-pictures')).toHaveText('解锁后记下分享的 1 张图片');
      await page.screenshot({ path: shot('locked-waiting'), animations: 'disabled' });
      expect(await waitingInInbox(page)).toBe(2);

      await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
      await page.getByRole('button', { name: '解锁' }).tap();
      await expectReceipt(receipts(page).first(), '+¥200.00', '转账收款');
      expect(await waitingInInbox(page)).toBe(0);
    });
  });

  test('a share the worker cannot read opens the app with a hint, said once', async ({ page, appUrl }) => {
    await dismissModelPromptWhenShown(page);
    await openApp(page, appUrl);
    // A form of plain text is no multipart form data: the worker cannot take files from it.
    await placeShareForm(page, appUrl, 'text/plain');
    await page.evaluate(() => document.querySelector('form')!.submit());
    await expect(page.getByTestId('app-hint')).toHaveText('分享的图片没能保存，请再分享一次。');
    expect(new URL(page.url()).search).toBe('');
    await page.reload();
    // The inbox is looked at as soon as the conversation has loaded: by the welcome, the hint would show.
    await expect(page.getByText(WELCOME)).toBeVisible();
    await expect(page.getByTestId('app-hint')).toBeHidden();
  });

  test('the manifest with its share target passes the browser installability check', async ({ profile, appUrl }) => {
    await withPersistent(profile, async (context: BrowserContext) => {
      const page = await firstPage(context);
      await openApp(page, appUrl);
      const manifest = await page.evaluate(async () => (await fetch(document.querySelector('link[rel="manifest"]')!.getAttribute('href')!)).json());
      expect(manifest.share_target).toEqual({
        action: './share-target',
        method: 'POST',
        enctype: 'multipart/form-data',
        params: { files: [{ name: 'images', accept: ['image/*'] }] },
      });
      const cdp = await context.newCDPSession(page);
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
      expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    });
  });
});

/** A file handed to the page's script: name, type and base64 bytes. */
function handed(name: string): { name: string; type: string; base64: string } {
  const file = fixture(name);
  return { name, type: file.mimeType, base64: file.buffer.toString('base64') };
}

test.describe('pictures pasted or dropped in the chat', () => {
  test('a screenshot pasted into the input bar is booked and the field keeps its text', async ({ page, appUrl }) => {
    test.setTimeout(120_000);
    await dismissModelPromptWhenShown(page);
    await openApp(page, appUrl);
    const field = page.getByRole('textbox', { name: '说点什么…' });
    await field.fill('午饭');

    await field.evaluate((input, file) => {
      const data = new DataTransfer();
      data.items.add(new File([Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0))], file.name, { type: file.type }));
      input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, handed('wechat_transfer_sent_light.png'));
    await expect(page.getByTestId('app-hint')).toHaveText(RECOGNISING);
    await expectReceipt(receipts(page).first(), '−¥200.00', '转账给林小雨');
    await expect(field).toHaveValue('午饭');
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`a screenshot dropped onto the conversation is booked (${scheme})`, async ({ page, appUrl }) => {
      test.setTimeout(120_000);
      await page.emulateMedia({ colorScheme: scheme });
      await dismissModelPromptWhenShown(page);
      await openApp(page, appUrl);
      const conversation = page.getByTestId('chat-conversation');
      const data = await page.evaluateHandle((file) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File([Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0))], file.name, { type: file.type }));
        return transfer;
      }, handed('wechat_paid_light.png'));

      await conversation.dispatchEvent('dragenter', { dataTransfer: data });
      await conversation.dispatchEvent('dragover', { dataTransfer: data });
      await expect(page.getByTestId('chat-drop-target')).toBeVisible();
      await page.screenshot({ path: shot(`drop-target-${scheme}`), animations: 'disabled' });
      await conversation.dispatchEvent('drop', { dataTransfer: data });
      await expect(page.getByTestId('chat-drop-target')).toBeHidden();
      await expectReceipt(receipts(page).first(), '−¥28.00', '禾木咖啡');
      await page.screenshot({ path: shot(`dropped-${scheme}`), animations: 'disabled' });
    });
  }
});
