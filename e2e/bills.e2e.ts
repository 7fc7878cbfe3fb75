import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { artifactsDir, dismissModelPromptWhenShown, putOffModelPrompt } from './support';

const MINUS = '\u2212';

function shot(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, `bills-${name}.png`);
}

/** Saves the screen in the light and the dark theme, after the theme cross-fade has finished. */
async function screenshotBoth(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(100);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: shot(`${name}-${scheme}`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

async function openApp(page: Page): Promise<void> {
  await dismissModelPromptWhenShown(page);
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByTestId('app-shell')).toBeVisible();
  // The first screenshots show the pages, not the speech-model prompt of this start.
  await putOffModelPrompt(page);
}

async function openTab(page: Page, label: '记账' | '账单'): Promise<void> {
  await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: label }).click();
}

function billsPage(page: Page): Locator {
  return page.getByTestId('bills-page');
}

function billRow(page: Page, text: string): Locator {
  return billsPage(page).getByTestId('bill-row').filter({ hasText: text });
}

/** Books one entry through the manual entry page opened from the bills header. */
async function bookManually(
  page: Page,
  entry: { keys: string; category: string; note?: string; income?: boolean },
): Promise<void> {
  await billsPage(page).getByRole('button', { name: '手动记一笔' }).first().click();
  const manual = page.getByTestId('manual-entry-page');
  await expect(manual).toBeVisible();
  if (entry.income) await manual.getByRole('tab', { name: '收入' }).click();
  for (const key of entry.keys) await manual.getByRole('button', { name: key, exact: true }).click();
  await manual.getByRole('button', { name: entry.category, exact: true }).click();
  if (entry.note) {
    await manual.getByText('添加备注').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: '备注' }).fill(entry.note);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(manual.getByText(entry.note)).toBeVisible();
  }
  await manual.getByRole('button', { name: '保存' }).click();
  await expect(manual).toBeHidden();
}

test.describe('bills', () => {
  test('chat and manual entries appear in bills; the empty card leads to the chat', async ({ page }) => {
    await openApp(page);
    await openTab(page, '账单');
    await expect(billsPage(page).getByTestId('bills-empty')).toBeVisible();
    await expect(billsPage(page).getByText('本月还没有记录')).toBeVisible();
    await screenshotBoth(page, 'empty');

    await billsPage(page).getByRole('button', { name: '去聊天记一笔' }).click();
    const input = page.getByRole('textbox', { name: '说点什么…' });
    await expect(input).toBeVisible();
    await input.fill('午饭 38');
    await input.press('Enter');
    await expect(page.getByTestId('receipt-card').last()).toContainText('¥38.00');

    await openTab(page, '账单');
    await expect(billRow(page, '午饭')).toContainText(`${MINUS}¥38.00`);
    await expect(billRow(page, '午饭')).toContainText('餐饮');

    await bookManually(page, { keys: '12.5', category: '交通', note: '打车回家' });
    await bookManually(page, { keys: '8000', category: '工资', income: true });

    await expect(billRow(page, '打车回家')).toContainText(`${MINUS}¥12.50`);
    // An income without a note shows its category name twice and a leading plus.
    await expect(billRow(page, '工资')).toContainText('+¥8,000.00');
    const summary = billsPage(page).getByTestId('bills-summary');
    await expect(summary).toContainText('本月支出¥50.50');
    await expect(summary).toContainText('本月收入¥8,000.00');
    // One day group: today, whose total counts the expenses only.
    const headers = billsPage(page).getByTestId('bills-day-header');
    await expect(headers).toHaveCount(1);
    await expect(headers.first()).toContainText('今天');
    await expect(headers.first()).toContainText('支出 ¥50.50');
    // Newest first inside the day.
    await expect(billsPage(page).getByTestId('bill-row').first()).toContainText('工资');

    await screenshotBoth(page, 'list');

    // The month picker opens on the year list and goes from 2020 to next year.
    await billsPage(page).getByTestId('bills-month-chip').click();
    const picker = page.getByRole('dialog');
    await expect(picker.getByText('选择月份')).toBeVisible();
    const thisYear = await page.evaluate(() => new Date().getFullYear());
    await expect(picker.getByRole('radio', { name: '2020' })).toBeVisible();
    await expect(picker.getByRole('radio', { name: String(thisYear + 1) })).toBeVisible();
    await expect(picker.getByRole('radio', { name: '2019' })).toHaveCount(0);
    await expect(picker.getByRole('radio', { name: String(thisYear + 2) })).toHaveCount(0);
    await screenshotBoth(page, 'month-picker');
    // Confirming without a change closes the picker and keeps the month.
    const chipText = await billsPage(page).getByTestId('bills-month-chip').textContent();
    await picker.getByRole('button', { name: '确定' }).click();
    await expect(picker).toBeHidden();
    await expect(billsPage(page).getByTestId('bills-month-chip')).toHaveText(chipText ?? '');
    await billsPage(page).getByTestId('bills-month-chip').click();
    await picker.getByRole('radio', { name: '2020' }).click();
    await picker.getByRole('radio', { name: /^(3月|三月)$/ }).click();
    await picker.getByRole('button', { name: '确定' }).click();
    await expect(billsPage(page).getByTestId('bills-month-chip')).toHaveText('2020年3月');
    await expect(billsPage(page).getByTestId('bills-empty')).toBeVisible();
  });

  test('search finds by note and by category name; clearing lists everything again', async ({ page }) => {
    await openApp(page);
    await openTab(page, '账单');
    await bookManually(page, { keys: '35', category: '餐饮', note: '星巴克拿铁' });
    await bookManually(page, { keys: '6', category: '交通', note: '地铁' });
    await bookManually(page, { keys: '99', category: '购物' });

    await billsPage(page).getByRole('button', { name: '搜索' }).click();
    const search = page.getByTestId('bills-search-page');
    const field = search.getByRole('searchbox', { name: '搜索备注或分类' });
    await expect(field).toBeFocused();
    await expect(page).toHaveURL(/#search$/);
    const rows = search.getByTestId('search-row');
    await expect(rows).toHaveCount(3);
    await expect(rows.first()).toContainText('购物 · 今天');

    await field.fill('拿铁');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('星巴克拿铁 · 今天');
    await expect(rows.first()).toContainText(`${MINUS}¥35.00`);

    await field.fill('交通');
    await field.press('Enter');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('地铁');

    await screenshotBoth(page, 'search');

    await field.fill('没有这个');
    await expect(search.getByText('没有找到相关记录')).toBeVisible();

    // Typing and clearing before the debounce fires: the typed search never lands.
    await field.fill('地铁');
    await search.getByRole('button', { name: '清除' }).click();
    await expect(field).toHaveValue('');
    await page.waitForTimeout(600);
    await expect(rows).toHaveCount(3);
    await expect(search.getByRole('button', { name: '清除' })).toHaveCount(0);

    await page.goBack();
    await expect(search).toBeHidden();
    await expect(billsPage(page).getByTestId('bill-row')).toHaveCount(3);
  });

  test('editing and deleting from the bills list', async ({ page }) => {
    await openApp(page);
    await openTab(page, '账单');
    await bookManually(page, { keys: '38', category: '餐饮', note: '星巴克拿铁' });
    await bookManually(page, { keys: '20', category: '交通', note: '打车' });

    await billRow(page, '星巴克拿铁').click();
    const sheet = page.getByTestId('transaction-editor');
    await expect(sheet).toBeVisible();
    const amount = sheet.getByRole('textbox', { name: '金额' });
    await expect(amount).toHaveValue('38.00');
    await expect(sheet.getByRole('button', { name: '餐饮' })).toHaveAttribute('aria-pressed', 'true');
    await screenshotBoth(page, 'editor');

    await amount.fill('1000000000');
    await sheet.getByRole('button', { name: '保存' }).click();
    await expect(page.getByTestId('app-hint')).toHaveText('请输入有效金额');

    await amount.fill('1,234.5');
    await sheet.getByRole('button', { name: '购物' }).click();
    await sheet.getByRole('button', { name: '保存' }).click();
    await expect(sheet).toBeHidden();
    await expect(billRow(page, '星巴克拿铁')).toContainText('购物');
    await expect(billRow(page, '星巴克拿铁')).toContainText(`${MINUS}¥1,234.50`);
    await expect(billsPage(page).getByTestId('bills-summary')).toContainText('本月支出¥1,254.50');

    // Cancelling the delete keeps the row; confirming removes it from the list and the totals.
    await billRow(page, '打车').click();
    await sheet.getByRole('button', { name: '删除' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: '删除这笔记录？' });
    await expect(confirm).toContainText('删除后会从账单和统计里移除，聊天记录里可以恢复。');
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: '删除' }).click();
    await page.getByRole('dialog').filter({ hasText: '删除这笔记录？' }).getByRole('button', { name: '删除' }).click();
    await expect(sheet).toBeHidden();
    await expect(billRow(page, '打车')).toHaveCount(0);
    await expect(billsPage(page).getByTestId('bills-summary')).toContainText('本月支出¥1,234.50');

    // The keyword learned from the move sends the next such sentence to the new category.
    await openTab(page, '记账');
    const input = page.getByRole('textbox', { name: '说点什么…' });
    await input.fill('星巴克 30');
    await input.press('Enter');
    await expect(page.getByTestId('receipt-card').last()).toContainText('购物');
  });

  test('manual entry keypad, reset and the saved row', async ({ page }) => {
    await openApp(page);
    await openTab(page, '账单');
    await billsPage(page).getByRole('button', { name: '手动记一笔' }).first().click();
    const manual = page.getByTestId('manual-entry-page');
    const display = manual.getByTestId('manual-amount');
    await expect(display).toHaveText('¥ 0.00');
    await manual.getByRole('button', { name: '保存' }).click();
    await expect(page.getByTestId('app-hint')).toHaveText('请输入金额');
    for (const key of '0.079') await manual.getByRole('button', { name: key, exact: true }).click();
    await expect(display).toHaveText('¥ 0.07');
    await manual.getByRole('button', { name: '删除一位' }).click();
    await manual.getByRole('button', { name: '删除一位' }).click();
    await expect(display).toHaveText('¥ 0.');
    await screenshotBoth(page, 'manual-entry');
    await manual.getByRole('button', { name: '重置' }).click();
    await expect(display).toHaveText('¥ 0.00');
    for (const key of '66') await manual.getByRole('button', { name: key, exact: true }).click();
    await manual.getByRole('button', { name: '娱乐', exact: true }).click();
    // Yesterday, through the date picker.
    // In the browser's time zone, which is not the test runner's.
    const yesterday = await page.evaluate(() => {
      const day = new Date();
      day.setDate(day.getDate() - 1);
      return { year: day.getFullYear(), month: day.getMonth() + 1, date: day.getDate(), sameMonth: day.getMonth() === new Date().getMonth() };
    });
    await manual.getByText(/^\d+年\d+月\d+日$/).click();
    const picker = page.getByRole('dialog');
    await expect(picker.getByText('选择日期')).toBeVisible();
    if (!yesterday.sameMonth) await picker.getByRole('button', { name: '上个月' }).click();
    await picker.getByRole('gridcell', { name: String(yesterday.date), exact: true }).click();
    await picker.getByRole('button', { name: '确定' }).click();
    await expect(manual.getByText(`${yesterday.year}年${yesterday.month}月${yesterday.date}日`)).toBeVisible();
    // A double tap books once.
    await manual.getByRole('button', { name: '保存' }).dblclick();
    await expect(manual).toBeHidden();
    await expect(billsPage(page).getByTestId('bill-row')).toHaveCount(1);
    await expect(billRow(page, '娱乐')).toContainText(`${MINUS}¥66.00`);
    if (yesterday.sameMonth) {
      await expect(billsPage(page).getByTestId('bills-day-header').first()).toContainText('昨天');
    }
  });
});
