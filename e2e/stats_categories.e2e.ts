import { test, expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { artifactsDir, dismissModelPromptWhenShown, putOffModelPrompt } from './support';

function shot(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, `${name}.png`);
}

async function openApp(page: Page): Promise<void> {
  await dismissModelPromptWhenShown(page);
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).tap();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  // The screenshots and the Escape key need the pages themselves in front.
  await putOffModelPrompt(page);
}

function field(page: Page): Locator {
  return page.getByRole('textbox', { name: '说点什么…' });
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: '发送' }).tap();
  await expect(field(page)).toHaveValue('');
}

async function tab(page: Page, name: '记账' | '账单' | '统计' | '我的'): Promise<void> {
  await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name }).tap();
}

function rankRow(page: Page, name: string): Locator {
  return page.getByTestId('stats-rank-row').filter({ hasText: name });
}

function categoryRow(page: Page, name: string): Locator {
  return page.getByTestId('category-row').filter({ has: page.getByText(name, { exact: true }) });
}

/** Monday to Sunday of today's week in the browser's zone, as the page's label writes it. */
async function currentWeekLabel(page: Page): Promise<string> {
  return page.evaluate(() => {
    const now = new Date();
    const weekday = now.getDay() === 0 ? 7 : now.getDay();
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (weekday - 1));
    const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 6);
    return `${start.getMonth() + 1}月${start.getDate()}日 - ${end.getMonth() + 1}月${end.getDate()}日`;
  });
}

async function openCategories(page: Page): Promise<void> {
  await tab(page, '我的');
  await page.getByRole('button', { name: '分类管理' }).tap();
  await expect(page.getByRole('heading', { name: '分类管理' })).toBeVisible();
}

test.describe('statistics', () => {
  test('entries booked in the chat appear in statistics without a restart, per period', async ({ page }) => {
    await openApp(page);
    await tab(page, '统计');
    await expect(page.getByTestId('stats-rank-empty')).toHaveText('本月还没有支出记录');
    await expect(page.getByTestId('stats-summary-text')).toHaveText('本月还没有支出记录。');
    await expect(page.getByTestId('stats-badge')).toHaveText('暂无对比');
    await expect(page.getByTestId('stats-trend-label')).toHaveCount(6);

    await tab(page, '记账');
    await send(page, '午饭 38');
    await send(page, '打车 26');
    await send(page, '工资 8000');
    await expect(page.getByTestId('receipt-card')).toHaveCount(3);

    await tab(page, '统计');
    await expect(rankRow(page, '餐饮').getByTestId('stats-rank-amount')).toHaveText('¥38.00');
    await expect(rankRow(page, '餐饮').getByTestId('stats-rank-share')).toHaveText('59%');
    await expect(rankRow(page, '交通').getByTestId('stats-rank-share')).toHaveText('41%');
    await expect(page.getByTestId('stats-rank-row')).toHaveCount(2);
    await expect(page.getByTestId('stats-summary-text')).toHaveText('本月餐饮支出最多，占 59%。建议关注这一项。');
    await expect(page.getByTestId('stats-trend-title')).toHaveText('近 6 个月支出趋势');
    await expect(page.getByTestId('stats-badge')).toHaveAttribute('data-tone', 'none');
    const chart = page.getByTestId('stats-trend-chart');
    await expect(chart).toHaveAttribute('data-values', '0.0000,0.0000,0.0000,0.0000,0.0000,1.0000');
    // The backing store follows the device pixel ratio (2.625 here), so the lines are crisp.
    const backing = await chart.evaluate((canvas: HTMLCanvasElement) => ({
      ratio: canvas.width / canvas.getBoundingClientRect().width,
      painted: canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data.some((v) => v !== 0),
    }));
    expect(backing.ratio).toBeCloseTo(2.625, 1);
    expect(backing.painted).toBe(true);
    await page.screenshot({ path: shot('stats-month-light'), animations: 'disabled' });

    await page.getByRole('tab', { name: '周' }).tap();
    await expect(page.getByTestId('stats-trend-title')).toHaveText('本周支出趋势');
    await expect(page.getByTestId('stats-reference-label')).toHaveText(await currentWeekLabel(page));
    await expect(page.getByTestId('stats-trend-label')).toHaveText(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);
    await expect(page.getByTestId('stats-summary-text')).toHaveText('本周餐饮支出最多，占 59%。建议关注这一项。');
    await page.screenshot({ path: shot('stats-week-light'), animations: 'disabled' });

    await page.getByRole('tab', { name: '年' }).tap();
    const year = await page.evaluate(() => new Date().getFullYear());
    await expect(page.getByTestId('stats-trend-title')).toHaveText(`${year}年支出趋势`);
    await expect(page.getByTestId('stats-reference-label')).toHaveText(`${year}年`);
    await expect(page.getByTestId('stats-trend-label')).toHaveCount(12);

    // The period survives a tab switch, and a new entry shows up when coming back.
    await tab(page, '记账');
    await send(page, '电影 100');
    await tab(page, '统计');
    await expect(page.getByRole('tab', { name: '年' })).toHaveAttribute('aria-selected', 'true');
    await expect(rankRow(page, '娱乐').getByTestId('stats-rank-amount')).toHaveText('¥100.00');
    await expect(page.getByTestId('stats-summary-text')).toHaveText('今年娱乐支出最多，占 61%。建议关注这一项。');

    // A reference day in the previous year: its year is named, the words stay 今年.
    await page.getByRole('button', { name: '选择日期' }).tap();
    const picker = page.getByRole('dialog');
    await expect(picker.getByText('选择日期')).toBeVisible();
    await picker.getByRole('radio', { name: String(year - 1) }).tap();
    await page.screenshot({ path: shot('stats-date-picker-light'), animations: 'disabled' });
    await picker.getByRole('button', { name: '确定' }).tap();
    await expect(picker).toBeHidden();
    await expect(page.getByTestId('stats-reference-label')).toHaveText(`${year - 1}年`);
    await expect(page.getByTestId('stats-trend-title')).toHaveText(`${year - 1}年支出趋势`);
    await expect(page.getByTestId('stats-rank-empty')).toHaveText('今年还没有支出记录');
    await expect(page.getByTestId('stats-badge')).toHaveText('暂无对比');
  });
});

test.describe('categories', () => {
  test('a new category with keywords is used by the chat’s next entry; archive rules and restore', async ({ page }) => {
    await openApp(page);
    await send(page, '午饭 38');
    await openCategories(page);
    await expect(categoryRow(page, '餐饮').getByTestId('category-usage')).toHaveText('1 笔');
    await expect(categoryRow(page, '交通').getByTestId('category-usage')).toHaveText('未使用');
    await expect(page.getByTestId('categories-count')).toHaveText('8');
    await page.screenshot({ path: shot('categories-light'), animations: 'disabled' });

    await page.getByRole('button', { name: '新建分类' }).first().tap();
    const editor = page.getByTestId('category-editor');
    await expect(editor.getByRole('heading', { name: '新建分类' })).toBeVisible();
    await editor.getByRole('button', { name: '保存' }).tap();
    await expect(page.getByTestId('app-hint')).toHaveText('请输入分类名称');
    await editor.getByRole('textbox', { name: '名称' }).fill('宠物');
    await editor.getByRole('textbox', { name: '名称' }).pressSequentially('一二三四五六七八九十一');
    await expect(editor.getByRole('textbox', { name: '名称' })).toHaveValue('宠物一二三四五六七八九十');
    await editor.getByRole('textbox', { name: '名称' }).fill('宠物');
    await editor.getByRole('radio', { name: 'paw-print' }).tap();
    await expect(editor.getByRole('radio', { name: 'paw-print' })).toHaveAttribute('aria-checked', 'true');
    await editor.getByRole('radio', { name: '颜色 8C64F4' }).tap();
    await editor.getByRole('textbox', { name: '自动分类关键词' }).fill('猫粮，猫砂 猫粮');
    await page.screenshot({ path: shot('category-editor-new-light'), animations: 'disabled' });
    await editor.getByRole('button', { name: '保存' }).tap();
    await expect(editor).toBeHidden();
    await expect(categoryRow(page, '宠物').getByTestId('category-usage')).toHaveText('未使用');
    await expect(page.getByTestId('categories-count')).toHaveText('9');

    // Back in the chat, the next entry with a keyword lands in the new category.
    await page.getByRole('button', { name: '返回' }).tap();
    await tab(page, '记账');
    await send(page, '猫粮 50');
    await expect(page.getByTestId('receipt-card').last().getByTestId('receipt-category')).toHaveText('宠物');

    // A used category is refused without a dialog; an unused one asks first and moves to the archive.
    await openCategories(page);
    await expect(categoryRow(page, '宠物').getByTestId('category-usage')).toHaveText('1 笔');
    await categoryRow(page, '宠物').tap();
    await expect(editor.getByRole('heading', { name: '编辑分类' })).toBeVisible();
    await expect(editor.getByTestId('category-kind-tag')).toHaveText('支出分类');
    await expect(editor.getByRole('textbox', { name: '自动分类关键词' })).toHaveValue(/^(猫粮、猫砂|猫砂、猫粮)$/);
    await editor.getByRole('button', { name: '归档' }).tap();
    await expect(page.getByTestId('app-hint')).toHaveText('这个分类已有 1 笔记录，先修改这些记录再归档。');
    await expect(page.getByRole('dialog', { name: '归档这个分类？' })).toBeHidden();
    await editor.getByRole('button', { name: '关闭' }).tap();
    await expect(editor).toBeHidden();

    await categoryRow(page, '教育').tap();
    await editor.getByRole('button', { name: '归档' }).tap();
    const confirm = page.getByRole('dialog', { name: '归档这个分类？' });
    await expect(confirm.getByText('归档后不会出现在记账和分类选择里，历史记录不受影响。')).toBeVisible();
    await page.screenshot({ path: shot('category-archive-dialog-light'), animations: 'disabled' });
    await confirm.getByRole('button', { name: '归档' }).tap();
    await expect(editor).toBeHidden();
    const archived = page.getByTestId('archived-row').filter({ hasText: '教育' });
    await expect(archived).toBeVisible();
    await expect(categoryRow(page, '教育')).toHaveCount(0);
    await expect(page.getByTestId('categories-count')).toHaveText('8');
    await page.screenshot({ path: shot('categories-archived-light'), animations: 'disabled', fullPage: true });
    await archived.getByRole('button', { name: '恢复' }).tap();
    await expect(page.getByTestId('archived-row')).toHaveCount(0);
    await expect(categoryRow(page, '教育')).toBeVisible();

    // The income list; a new category from it starts as income.
    await page.getByRole('tab', { name: '收入' }).tap();
    await expect(page.getByRole('heading', { name: '收入分类' })).toBeVisible();
    await expect(page.getByTestId('categories-count')).toHaveText('6');
    await page.getByRole('button', { name: '新建分类' }).first().tap();
    await expect(editor.getByRole('tab', { name: '收入' })).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('Escape');
    await expect(editor).toBeHidden();

    // Back closes the page.
    await page.getByRole('button', { name: '返回' }).tap();
    await expect(page.getByTestId('categories-page')).toHaveCount(0);
    await expect(page.getByTestId('me-page')).toBeVisible();
  });
});

test.describe('in the dark theme', () => {
  test.use({ colorScheme: 'dark' });

  test('statistics, categories and the editor', async ({ page }) => {
    await openApp(page);
    for (const sentence of ['午饭 38', '打车 26', '超市 120', '电影 60']) await send(page, sentence);
    await expect(page.getByTestId('receipt-card')).toHaveCount(4);
    await tab(page, '统计');
    await expect(page.getByTestId('stats-rank-row')).toHaveCount(4);
    await expect(page.getByTestId('stats-summary-text')).toHaveText('本月购物支出最多，占 49%。建议关注这一项。');
    await page.screenshot({ path: shot('stats-month-dark'), animations: 'disabled' });
    await page.getByRole('tab', { name: '周' }).tap();
    await expect(page.getByTestId('stats-trend-title')).toHaveText('本周支出趋势');
    await page.screenshot({ path: shot('stats-week-dark'), animations: 'disabled' });

    await openCategories(page);
    await page.screenshot({ path: shot('categories-dark'), animations: 'disabled' });
    await categoryRow(page, '餐饮').tap();
    const editor = page.getByTestId('category-editor');
    await expect(editor.getByRole('heading', { name: '编辑分类' })).toBeVisible();
    await page.screenshot({ path: shot('category-editor-edit-dark'), animations: 'disabled' });
    await editor.getByRole('textbox', { name: '名称' }).fill('吃饭');
    await editor.getByRole('button', { name: '保存' }).tap();
    await expect(editor).toBeHidden();
    await expect(categoryRow(page, '吃饭')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).tap();
    await tab(page, '统计');
    await expect(rankRow(page, '吃饭')).toBeVisible();
  });
});
