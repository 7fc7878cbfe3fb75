import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { artifactsDir, dismissModelPromptWhenShown, putOffModelPrompt } from './support';

function shot(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, `budget-${name}.png`);
}

const PAGE_BACKGROUND = { light: 'rgb(239, 240, 254)', dark: 'rgb(10, 14, 38)' } as const;

/** Saves the element in the light and the dark theme, once the theme is in place and its cross-fade is over. */
async function screenshotBoth(page: Page, target: Locator, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction(
      (background) => getComputedStyle(document.body).backgroundColor === background && document.getAnimations().length === 0,
      PAGE_BACKGROUND[scheme],
    );
    await target.screenshot({ path: shot(`${name}-${scheme}`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function openApp(page: Page): Promise<void> {
  await dismissModelPromptWhenShown(page);
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).tap();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await putOffModelPrompt(page);
}

async function tab(page: Page, name: '记账' | '账单' | '统计' | '我的'): Promise<void> {
  await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name }).tap();
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: '说点什么…' });
  await field.fill(text);
  await page.getByRole('button', { name: '发送' }).tap();
  await expect(field).toHaveValue('');
}

async function typeOnKeypad(page: Page, keys: string): Promise<void> {
  const sheet = page.getByTestId('budget-amount-sheet');
  for (const key of keys) await sheet.getByRole('button', { name: key, exact: true }).tap();
}

const receipts = (page: Page) => page.getByTestId('receipt-card');
const budgetCard = (page: Page) => page.getByTestId('stats-budget');

test('a budget set in statistics shows on receipts, in the month card, and in 预算达成 once the month is over', async ({ page }) => {
  await openApp(page);

  // No budget yet: the card offers to set one, and receipts carry no budget line.
  await tab(page, '统计');
  await expect(budgetCard(page)).toHaveAttribute('data-tone', 'none');
  await expect(page.getByTestId('stats-budget-empty')).toBeVisible();
  await budgetCard(page).getByRole('button', { name: '设置预算' }).tap();
  await expect(page.getByTestId('budget-page')).toBeVisible();
  await page.getByTestId('budget-total-row').tap();
  await typeOnKeypad(page, '100');
  await screenshotBoth(page, page.getByTestId('budget-amount-sheet'), 'sheet');
  await expect(page.getByTestId('budget-amount')).toHaveText('¥ 100');
  await page.getByTestId('budget-amount-sheet').getByRole('button', { name: '保存' }).tap();
  await expect(page.getByTestId('app-hint')).toHaveText('预算已保存，本月起生效');
  await expect(page.getByTestId('budget-amount-sheet')).toHaveCount(0);
  await expect(page.getByTestId('budget-total-row').getByTestId('budget-row-amount')).toHaveText('¥100.00');

  // A category budget, set on the same page.
  await page.getByTestId('budget-category-row').filter({ hasText: '交通' }).tap();
  await typeOnKeypad(page, '50');
  await page.getByTestId('budget-amount-sheet').getByRole('button', { name: '保存' }).tap();
  await expect(page.getByTestId('budget-category-row').filter({ hasText: '交通' }).getByTestId('budget-row-amount')).toHaveText('¥50.00');
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(page.getByTestId('budget-page')).toHaveCount(0);
  await expect(page.getByTestId('stats-budget-left')).toHaveText('剩余 ¥100.00');

  // Booking in the chat: each receipt of the month reads the month's live figure.
  await tab(page, '记账');
  await send(page, '午饭 38');
  await expect(receipts(page)).toHaveCount(1);
  await expect(receipts(page).first().getByTestId('receipt-budget-line')).toHaveText('本月预算剩余 ¥62.00');
  await send(page, '打车 70');
  await expect(receipts(page)).toHaveCount(2);
  await expect(page.getByTestId('receipt-budget-line')).toHaveText(['本月已超支 ¥8.00', '本月已超支 ¥8.00']);
  await send(page, '工资 8000');
  await expect(receipts(page)).toHaveCount(3);
  await expect(receipts(page).nth(2).getByTestId('receipt-budget-line')).toHaveCount(0);

  await tab(page, '统计');
  await expect(budgetCard(page)).toHaveAttribute('data-tone', 'over');
  await expect(page.getByTestId('stats-budget-spent')).toHaveText('¥108.00');
  await expect(page.getByTestId('stats-budget-left')).toHaveText('超支 ¥8.00');
  const transport = page.getByTestId('stats-rank-row').filter({ hasText: '交通' });
  await expect(transport.getByTestId('stats-rank-budget-left')).toHaveText('超支 ¥20.00');
  await expect(page.getByTestId('stats-rank-row').filter({ hasText: '餐饮' }).getByTestId('stats-rank-budget')).toHaveCount(0);
  await screenshotBoth(page, budgetCard(page), 'card-over');
  await screenshotBoth(page, page.getByTestId('stats-page'), 'stats-page');

  // Undoing a booking changes every figure at once.
  await tab(page, '记账');
  await receipts(page).nth(1).getByRole('button', { name: '撤销' }).tap();
  await expect(receipts(page).nth(1)).toHaveAttribute('data-undone', 'true');
  await expect(receipts(page).nth(0).getByTestId('receipt-budget-line')).toHaveText('本月预算剩余 ¥62.00');
  await expect(receipts(page).nth(1).getByTestId('receipt-budget-line')).toHaveCount(0);
  await screenshotBoth(page, receipts(page).first(), 'receipt');
  await tab(page, '统计');
  await expect(budgetCard(page)).toHaveAttribute('data-tone', 'under');
  await expect(page.getByTestId('stats-budget-left')).toHaveText('剩余 ¥62.00');
  await screenshotBoth(page, budgetCard(page), 'card-under');

  // From 80 % on the bar takes the warning colour.
  await tab(page, '记账');
  await send(page, '咖啡 45');
  await expect(receipts(page)).toHaveCount(4);
  await expect(receipts(page).nth(3).getByTestId('receipt-budget-line')).toHaveText('本月预算剩余 ¥17.00');
  await tab(page, '统计');
  await expect(budgetCard(page)).toHaveAttribute('data-tone', 'warning');
  await expect(page.getByTestId('stats-budget-percent')).toHaveText('已用 83%');
  await screenshotBoth(page, budgetCard(page), 'card-warning');

  // The current month does not count yet; a month later it is a completed month within its budget.
  await tab(page, '我的');
  await expect(page.getByTestId('profile-budget')).toHaveText('—');
  await page.getByRole('button', { name: '开发者验证' }).tap();
  await page.getByRole('button', { name: '前进一个月' }).tap();
  await expect(page.getByTestId('debug-clock')).toContainText('已调整');
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(page.getByTestId('profile-budget')).toHaveText('100%');
  await screenshotBoth(page, page.getByTestId('me-page'), 'me');

  // The new month keeps the budget and starts with nothing spent.
  await page.getByRole('button', { name: '预算' }).tap();
  await expect(page.getByTestId('budget-total-row')).toContainText('剩余 ¥100.00');
  await screenshotBoth(page, page.getByTestId('budget-page'), 'page');
});
