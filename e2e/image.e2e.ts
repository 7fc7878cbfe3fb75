import { test, expect, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { artifactsDir, dragLeft } from './support';

/**
 * Picture entry in Chromium with the real recogniser (worker, models and wasm served by the app itself): a
 * receipt chosen from the gallery is shown at once and booked from its 实付 line; a picture without text asks
 * for the amount; retracting an image message deletes its file from the origin-private file system.
 */
const FIXTURES = join(import.meta.dirname, '..', 'test', 'fixtures', 'ocr');
const NO_AMOUNT = '这张图没识别出金额，直接回个数字，或手动记一笔。';

function shot(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, `image-${name}.png`);
}

async function openChat(page: Page): Promise<void> {
  // At first start the app tries to fetch the speech model; without network that dialog offers "稍后".
  await page.addLocatorHandler(page.getByTestId('model-download-dialog'), async (dialog) => {
    await dialog.getByRole('button', { name: '稍后' }).tap();
  });
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).tap();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(page.getByText('你好，直接说一句就能记账。')).toBeVisible();
}

async function pickFromGallery(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: '图片' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).tap();
  await (await chooser).setFiles(resolve(FIXTURES, file));
}

function receipts(page: Page): Locator {
  return page.getByTestId('receipt-card');
}

/** The names in the image folder of the origin-private file system. */
function storedImages(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const images = await documents.getDirectoryHandle('images').catch(() => null);
    const names: string[] = [];
    if (images) for await (const name of (images as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

test.describe('image entry', () => {
  test('books a receipt picture, asks for the amount of a blank one, and deletes a retracted picture', async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    const engineFiles: string[] = [];
    page.on('request', (request) => {
      if (/\.(?:onnx|wasm)$|ppocr_keys/.test(new URL(request.url()).pathname)) engineFiles.push(request.url());
    });
    await openChat(page);

    await page.getByRole('button', { name: '图片' }).tap();
    await expect(page.getByText('拍小票或付款截图')).toBeVisible();
    await page.screenshot({ path: shot('options-sheet'), animations: 'disabled' });
    await page.keyboard.press('Escape');
    await expect(page.getByText('拍小票或付款截图')).toBeHidden();

    await pickFromGallery(page, 'supermarket.jpg');
    const bubble = page.getByTestId('chat-image').first();
    await expect(bubble.locator('img')).toBeVisible();
    await expect(page.getByTestId('app-hint')).toHaveText('正在识别图片…');
    await page.screenshot({ path: shot('recognising'), animations: 'disabled' });

    // The first recognition also loads the models.
    const receipt = receipts(page).first();
    await expect(receipt).toBeVisible({ timeout: 60_000 });
    await expect(receipt.getByTestId('receipt-amount')).toHaveText('−¥50.00');
    await expect(receipt.getByText('华联超市望京店')).toBeVisible();
    // The day printed on the receipt is the day of the expense.
    await expect(receipt.getByText('5月12日')).toBeVisible();
    await page.getByTestId('app-hint').waitFor({ state: 'hidden', timeout: 8000 });
    await page.screenshot({ path: shot('receipt-booked'), animations: 'disabled' });
    expect(await storedImages(page)).toHaveLength(1);
    // Models, key file and onnxruntime's wasm all come from the app's own origin.
    const origin = new URL(baseURL!).origin;
    expect(engineFiles.filter((url) => new URL(url).origin !== origin)).toEqual([]);
    expect(engineFiles.some((url) => /ch_PP-OCRv4_det_infer-[\w-]+\.onnx$/.test(url))).toBe(true);
    expect(engineFiles.some((url) => /ch_PP-OCRv4_rec_infer-[\w-]+\.onnx$/.test(url))).toBe(true);

    // The full-screen viewer.
    await bubble.locator('img').tap();
    const viewer = page.getByRole('button', { name: '关闭' });
    await expect(viewer).toBeVisible();
    await page.screenshot({ path: shot('viewer'), animations: 'disabled' });
    await viewer.tap();
    await expect(viewer).toBeHidden();

    await pickFromGallery(page, 'blank.jpg');
    await expect(page.getByText(NO_AMOUNT)).toBeVisible({ timeout: 30_000 });
    await page.getByRole('textbox', { name: '说点什么…' }).fill('25');
    await page.getByRole('button', { name: '发送' }).tap();
    const second = receipts(page).nth(1);
    await expect(second.getByTestId('receipt-amount')).toHaveText('−¥25.00');
    await expect(second.getByTestId('receipt-category')).toHaveText('其他');
    await expect(second.getByText('图片记账', { exact: true })).toBeVisible();
    await expect(page.getByTestId('month-expense')).toHaveText('本月支出 ¥25.00');
    await page.getByTestId('app-hint').waitFor({ state: 'hidden', timeout: 8000 });
    await page.screenshot({ path: shot('blank-answered'), animations: 'disabled' });
    const before = await storedImages(page);
    expect(before).toHaveLength(2);

    // Retracting the first image message takes its receipt and its file with it.
    const firstImageRow = page.getByTestId('swipe-to-retract').filter({ has: page.getByTestId('chat-image') }).first();
    // The row's picture is loaded before the drag, so the row has its final height where it is dragged.
    await firstImageRow.scrollIntoViewIfNeeded();
    await expect(firstImageRow.getByTestId('chat-image').locator('img')).toBeVisible();
    await dragLeft(page, firstImageRow, 60);
    await expect(firstImageRow).toHaveAttribute('data-offset', '-64');
    await firstImageRow.getByRole('button', { name: '撤回' }).tap();
    const dialog = page.getByRole('dialog', { name: '撤回并删除这条消息？' });
    await dialog.getByRole('button', { name: '撤回' }).tap();
    await expect(page.getByText('华联超市望京店')).toBeHidden();
    await expect(receipts(page)).toHaveCount(1);
    await expect.poll(() => storedImages(page)).toHaveLength(1);
    const after = await storedImages(page);
    expect(before).toEqual(expect.arrayContaining(after));
    await page.screenshot({ path: shot('after-retract'), animations: 'disabled' });
  });

  test('the developer page reads the shipped sample receipt and a photo', async ({ page }) => {
    test.setTimeout(90_000);
    await openChat(page);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByTestId('me-page').getByText('开发者验证').click();
    await expect(page.getByTestId('debug-page')).toBeVisible();
    const status = page.getByTestId('ocr-status');
    await expect(status).toHaveText('状态：待测试 · 候选金额：未识别');
    await page.getByRole('button', { name: '内置样例' }).tap();
    await expect(status).toHaveText('状态：完成 · 候选金额：¥50.50', { timeout: 60_000 });
    await expect(page.getByTestId('ocr-text')).toContainText('星巴克咖啡');
    await page.getByTestId('ocr-text').scrollIntoViewIfNeeded();
    await page.screenshot({ path: shot('debug-sample'), animations: 'disabled' });

    // The camera is asked for with the rear one preferred (a desktop browser opens the file chooser instead).
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '拍照' }).tap();
    const camera = await chooser;
    expect(await camera.element().getAttribute('capture')).toBe('environment');
    await camera.setFiles(join(FIXTURES, 'payment.jpg'));
    await expect(status).toHaveText('状态：完成 · 候选金额：¥36.80', { timeout: 30_000 });
  });

  test('stores a wide transparent picture as a JPEG at most 1600 pixels wide, transparency on white', async ({ page }) => {
    const folder = mkdtempSync(join(tmpdir(), 'zorvik-image-e2e-'));
    const wide = join(folder, 'wide.png');
    execFileSync('convert', ['-size', '2400x1000', 'xc:none', '-fill', '#3050A0', '-draw', 'rectangle 0,0 1199,999', wide]);
    await openChat(page);
    await pickFromGallery(page, wide);
    await expect(page.getByText(NO_AMOUNT)).toBeVisible({ timeout: 60_000 });
    const stored = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const images = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('images');
      const names: string[] = [];
      for await (const name of (images as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      const file = await (await images.getFileHandle(names[0])).getFile();
      const head = [...new Uint8Array(await file.slice(0, 3).arrayBuffer())];
      const bitmap = await createImageBitmap(file);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const right = [...context.getImageData(bitmap.width - 10, 10, 1, 1).data];
      return { count: names.length, head, width: bitmap.width, height: bitmap.height, right };
    });
    expect(stored).toMatchObject({ count: 1, head: [0xff, 0xd8, 0xff], width: 1600, height: 667 });
    // The transparent half is white in the JPEG (not black).
    expect(Math.min(...stored.right.slice(0, 3))).toBeGreaterThan(240);
    rmSync(folder, { recursive: true, force: true });

    // A stored file that no longer decodes, then one that is gone.
    const bubble = page.getByTestId('chat-image');
    await expect(bubble.locator('img')).toBeVisible();
    const changeStoredFile = (remove: boolean) =>
      page.evaluate(async (remove) => {
        const root = await navigator.storage.getDirectory();
        const images = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('images');
        for await (const name of (images as unknown as { keys(): AsyncIterable<string> }).keys()) {
          if (remove) {
            await images.removeEntry(name);
          } else {
            const writable = await (await images.getFileHandle(name)).createWritable();
            await writable.write(new TextEncoder().encode('not a picture'));
            await writable.close();
          }
        }
      }, remove);
    await changeStoredFile(false);
    await page.reload();
    await expect(bubble.getByText('图片无法读取')).toBeVisible();
    await page.screenshot({ path: shot('unreadable'), animations: 'disabled' });
    await changeStoredFile(true);
    await page.reload();
    await expect(bubble.getByText('图片已丢失')).toBeVisible();
    await page.screenshot({ path: shot('missing'), animations: 'disabled' });
  });
});
