import { test, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { artifactsDir, dismissModelPromptWhenShown, putOffModelPrompt } from './support';

function shot(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, `notices-${name}.png`);
}

async function openChat(page: Page): Promise<void> {
  await dismissModelPromptWhenShown(page);
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).tap();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await putOffModelPrompt(page);
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: '说点什么…' });
  await field.fill(text);
  await page.getByRole('button', { name: '发送' }).tap();
  await expect(field).toHaveValue('');
}

test.describe('hints and toasts', () => {
  test('a hint showing when a sheet opens moves to the top, and one shown over an open sheet stands there', async ({ page }) => {
    await openChat(page);
    await send(page, '午饭 38');
    await send(page, '晚饭 50');
    const [receipt, undone] = [page.getByTestId('receipt-card').first(), page.getByTestId('receipt-card').nth(1)];
    await expect(undone).toContainText('晚饭');
    await undone.getByRole('button', { name: '撤销' }).tap();
    const hint = page.getByTestId('app-hint');
    await expect(hint).toHaveText('已撤销，可在回执卡恢复');
    await expect(undone).toHaveAttribute('data-undone', 'true');

    // 修改 on the other receipt, while the hint shows.
    await receipt.getByRole('button', { name: '修改' }).tap();
    const editor = page.getByTestId('transaction-editor');
    await expect(editor).toBeVisible();
    // Still readable, and clear of the sheet's fields.
    await expect(hint).toHaveText('已撤销，可在回执卡恢复');
    const movedBox = await hint.boundingBox();
    const sheetBox = await editor.boundingBox();
    expect(movedBox && sheetBox && movedBox.y + movedBox.height <= sheetBox.y).toBe(true);
    await expect(hint).toBeHidden({ timeout: 8000 });

    // A hint the open sheet itself asks for stands above the sheet, clear of its fields.
    await editor.getByRole('textbox', { name: '金额' }).fill('0');
    await editor.getByRole('button', { name: '保存' }).tap();
    await expect(hint).toHaveText('请输入有效金额');
    const hintBox = await hint.boundingBox();
    const noteBox = await editor.getByRole('textbox', { name: '备注' }).boundingBox();
    expect(hintBox && noteBox && hintBox.y + hintBox.height <= noteBox.y).toBe(true);
    await page.screenshot({ path: shot('hint-over-editor'), animations: 'disabled' });
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`a failed update check shows a warning toast on one line of a 360-pixel screen (${scheme})`, async ({ browser }) => {
      // Without the offline worker the page's own requests can be answered here: the update manifest fails.
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.route('**/update.json', (route) => route.fulfill({ status: 503, body: 'unavailable' }));
      await page.setViewportSize({ width: 360, height: 780 });
      await page.emulateMedia({ colorScheme: scheme });
      await openChat(page);
      await page.getByRole('tab', { name: '我的' }).tap();
      await page.getByText('检查更新', { exact: true }).tap();
      const toast = page.getByTestId('app-toast');
      await expect(toast).toHaveText('检查更新失败，请稍后重试');
      await expect(toast).toHaveAttribute('data-tone', 'failure');
      await expect(toast).toHaveCSS('opacity', '1');
      const lines = await toast.locator('span').evaluate((span) => {
        const range = document.createRange();
        range.selectNodeContents(span);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
      expect(lines).toBe(1);
      await page.screenshot({ path: shot(`failure-toast-${scheme}`), animations: 'disabled' });
      await context.close();
    });
  }
});
