import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ALIPAY_ROWS, WECHAT_ROWS, alipayCsv, wechatCsv, wechatXlsx, type PaymentRow } from '../scripts/statement_fixtures';
import { artifactsDir, dismissModelPromptWhenShown } from './support';

function shot(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, `statement-${name}.png`);
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

async function screenshotBoth(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await settle(page);
    await page.screenshot({ path: shot(`${name}-${scheme}`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The month the browser (Asia/Shanghai) is in, as "YYYY-MM": the statements are moved into it. */
function currentMonth(): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' }).formatToParts(new Date());
  return `${parts.find((part) => part.type === 'year')!.value}-${parts.find((part) => part.type === 'month')!.value}`;
}

function inMonth(rows: readonly PaymentRow[], month: string): PaymentRow[] {
  return rows.map((row) => ({ ...row, time: `${month}${row.time.slice(7)}` }));
}

async function openApp(page: Page): Promise<void> {
  await dismissModelPromptWhenShown(page);
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByTestId('app-shell')).toBeVisible();
}

function tab(page: Page, label: '记账' | '账单' | '统计' | '我的'): Locator {
  return page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: label });
}

async function pickStatement(page: Page, path: string): Promise<void> {
  await tab(page, '我的').click();
  await page.getByTestId('me-page').getByText('数据备份').click();
  const sheet = page.getByTestId('backup-sheet');
  await expect(sheet).toBeVisible();
  const choosing = page.waitForEvent('filechooser');
  await sheet.getByText('导入微信/支付宝账单').click();
  await (await choosing).setFiles(path);
}

function previewRow(page: Page, key: string): Locator {
  return page.getByTestId('preview-row').and(page.locator(`[data-key="${key}"]`));
}

test.describe('statement import', () => {
  let folder: string;
  test.beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'zorvik-statements-'));
  });
  test.afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  test('a WeChat and an Alipay statement are previewed, booked into bills and statistics, and undone', async ({ page }) => {
    const month = currentMonth();
    const wechatPath = join(folder, 'wechat_bill.csv');
    const alipayPath = join(folder, 'alipay_record.csv');
    writeFileSync(wechatPath, wechatCsv(inMonth(WECHAT_ROWS, month), '2025'));
    writeFileSync(alipayPath, alipayCsv(inMonth(ALIPAY_ROWS, month)));
    await openApp(page);

    await pickStatement(page, wechatPath);
    const preview = page.getByTestId('statement-preview');
    await expect(preview.getByTestId('preview-kind')).toHaveText('微信支付账单 · CSV');
    await expect(preview.getByTestId('preview-period')).toHaveText(`${month}-01 至 ${month}-14`);
    await expect(preview.getByTestId('preview-expense')).toHaveText('支出 5 笔¥626.88');
    await expect(preview.getByTestId('preview-income')).toHaveText('收入 1 笔¥66.66');
    const notes = preview.getByTestId('preview-notes');
    await expect(notes).toContainText('退款已匹配 2 笔');
    await expect(notes).toContainText('跳过 9 笔');
    await expect(notes).toContainText('未识别状态 1 笔');
    await expect(preview.getByTestId('preview-section-book')).toHaveText('将记账 · 6');
    await expect(previewRow(page, '4200000002202503020002')).toContainText('原价 ¥48.50，已扣退款 ¥10.00');
    await screenshotBoth(page, 'preview-wechat');

    // The coffee goes to 娱乐 instead of 餐饮.
    await previewRow(page, '4200000001202503010001').getByTestId('preview-category').click();
    const sheet = page.getByTestId('preview-category-sheet');
    await expect(sheet).toBeVisible();
    await screenshotBoth(page, 'category-sheet');
    await sheet.getByRole('button', { name: '娱乐' }).click();
    await expect(previewRow(page, '4200000001202503010001').getByTestId('preview-category')).toHaveText('娱乐');

    // The unknown-status row is left out.
    await preview.getByTestId('preview-section-skip').scrollIntoViewIfNeeded();
    await screenshotBoth(page, 'preview-wechat-skipped');
    await preview.getByTestId('preview-book-button').getByRole('button', { name: '导入 6 笔' }).click();
    await expect(page.getByText('已导入 6 笔')).toBeVisible();
    await expect(preview).toBeHidden();

    await pickStatement(page, alipayPath);
    await expect(preview.getByTestId('preview-kind')).toHaveText('支付宝账单 · CSV');
    await expect(preview.getByTestId('preview-expense')).toHaveText('支出 5 笔¥436.30');
    await expect(preview.getByTestId('preview-income')).toHaveText('收入 3 笔¥324.33');
    await screenshotBoth(page, 'preview-alipay');
    await preview.getByRole('button', { name: '导入 8 笔' }).click();
    await expect(page.getByText('已导入 8 笔')).toBeVisible();

    await tab(page, '账单').click();
    const bills = page.getByTestId('bills-page');
    // WeChat ¥626.88 + Alipay ¥436.30 spent; ¥66.66 + ¥324.33 received.
    await expect(bills.getByText('¥1,063.18')).toBeVisible();
    await expect(bills.getByText('¥390.99')).toBeVisible();
    await expect(page.getByTestId('bill-row').filter({ hasText: '小城火锅 午餐' })).toBeVisible();
    await expect(page.getByTestId('bill-row').filter({ hasText: '路边小摊 煎饼' })).toBeVisible();
    await page.screenshot({ path: shot('bills-light'), animations: 'disabled' });
    await tab(page, '统计').click();
    const rank = (name: string) => page.getByTestId('stats-rank-row').filter({ hasText: name }).getByTestId('stats-rank-amount');
    // 餐饮: 38.50 + 548.58 + 28.00 + 8.50; 娱乐: the coffee moved there.
    await expect(rank('餐饮')).toHaveText('¥623.58');
    await expect(rank('娱乐')).toHaveText('¥15.90');
    await expect(rank('购物')).toHaveText('¥395.80');

    // The same WeChat statement again books nothing.
    await pickStatement(page, wechatPath);
    await expect(preview.getByTestId('preview-notes')).toContainText('已导入过 6 笔');
    await expect(preview.getByTestId('preview-book-button').getByRole('button')).toHaveText('没有新的账目');
    await expect(preview.getByTestId('preview-book-button').getByRole('button')).toBeDisabled();
    await preview.getByRole('button', { name: '返回' }).click();
    await expect(preview).toBeHidden();

    await expect(page.getByText('已导入 8 笔')).toBeHidden();
    const undo = page.getByTestId('undo-import');
    await expect(undo).toHaveCount(2);
    await expect(undo.first().getByTestId('undo-import-subtitle')).toContainText('支付宝账单 · 8 笔');
    await expect(undo.last().getByTestId('undo-import-subtitle')).toContainText('微信支付账单 · 6 笔');
    await screenshotBoth(page, 'me-undo');
    await undo.first().click();
    const confirm = page.getByRole('dialog').filter({ hasText: '撤销这次导入？' });
    await expect(confirm).toContainText('将删除这次导入记下的 8 笔账目');
    await confirm.getByRole('button', { name: '撤销' }).click();
    await expect(page.getByText('已撤销导入，删除 8 笔')).toBeVisible();
    await expect(undo).toHaveCount(1);
    await expect(undo.getByTestId('undo-import-subtitle')).toContainText('微信支付账单 · 6 笔');
    await tab(page, '账单').click();
    await expect(bills.getByText('¥626.88')).toBeVisible();
    await expect(page.getByTestId('bill-row').filter({ hasText: '小城火锅 午餐' })).toBeVisible();
    await expect(page.getByTestId('bill-row').filter({ hasText: '路边小摊' })).toHaveCount(0);
  });

  test('a WeChat workbook with serial dates and float amounts previews the same figures; going back writes nothing', async ({ page }) => {
    const month = currentMonth();
    const path = join(folder, 'wechat_bill.xlsx');
    writeFileSync(path, wechatXlsx(inMonth(WECHAT_ROWS, month), '2026'));
    await openApp(page);
    await pickStatement(page, path);
    const preview = page.getByTestId('statement-preview');
    await expect(preview.getByTestId('preview-kind')).toHaveText('微信支付账单 · XLSX');
    await expect(preview.getByTestId('preview-expense')).toHaveText('支出 5 笔¥626.88');
    await expect(previewRow(page, '4200000015202503140015')).toContainText(`${month.slice(5)}-14 12:05`);
    await preview.getByRole('button', { name: '返回' }).click();
    await expect(preview).toBeHidden();
    await expect(page.getByTestId('undo-import')).toHaveCount(0);
  });

  test('a file that is no statement is refused with the reason and writes nothing', async ({ page }) => {
    const path = join(folder, 'notes.csv');
    writeFileSync(path, '日期,金额,备注\n2025-01-01,12.00,午饭\n');
    await openApp(page);
    await pickStatement(page, path);
    await expect(page.getByText('导入失败：无法识别的账单文件')).toBeVisible();
    await expect(page.getByTestId('statement-preview')).toHaveCount(0);

    // Refused from its size alone, before it is copied or read.
    const large = join(folder, 'large.csv');
    writeFileSync(large, new Uint8Array(20 * 1024 * 1024 + 1));
    await pickStatement(page, large);
    await expect(page.getByText('导入失败：账单文件超过 20 MB，无法导入')).toBeVisible();
    await expect(page.getByTestId('statement-preview')).toHaveCount(0);
    await expect(page.getByTestId('undo-import')).toHaveCount(0);
  });
});
