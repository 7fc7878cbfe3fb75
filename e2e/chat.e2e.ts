import { test, expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { artifactsDir, dismissModelPromptWhenShown, dragLeft, putOffModelPrompt } from './support';

const ASK_AMOUNT = '这笔多少钱？直接回个数字就行，比如 38。';

function shot(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, `chat-${name}.png`);
}

async function openChat(page: Page): Promise<void> {
  await dismissModelPromptWhenShown(page);
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).tap();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(page.getByText('你好，直接说一句就能记账。')).toBeVisible();
  // The welcome screenshot and the drags with the mouse need the conversation itself in front.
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

function receipts(page: Page): Locator {
  return page.getByTestId('receipt-card');
}

/** The row of the n-th receipt, pinned by its message id so it stays the same row while others come and go. */
async function receiptRow(page: Page, index: number): Promise<Locator> {
  const id = await page.getByTestId('chat-row').filter({ has: page.getByTestId('receipt-card') }).nth(index).getAttribute('data-message-id');
  return page.locator(`[data-message-id="${id}"]`);
}

test.describe('chat bookkeeping', () => {
  test('books, asks for the amount, undoes, restores, re-categorises and retracts', async ({ page }) => {
    await openChat(page);
    await expect(page.getByTestId('welcome-extras')).toBeVisible();
    await page.screenshot({ path: shot('welcome-light'), animations: 'disabled' });
    await expect(page.getByRole('button', { name: '发送' })).toBeDisabled();
    await field(page).fill('   ');
    await expect(page.getByRole('button', { name: '发送' })).toBeDisabled();

    await send(page, '午饭 38');
    const first = receipts(page).first();
    await expect(first.getByTestId('receipt-amount')).toHaveText('−¥38.00');
    await expect(first.getByTestId('receipt-category')).toHaveText('餐饮');
    await expect(page.getByTestId('month-expense')).toHaveText('本月支出 ¥38.00');
    await expect(page.getByTestId('welcome-extras')).toBeHidden();

    await send(page, '午饭');
    await expect(page.getByText(ASK_AMOUNT)).toBeVisible();
    await send(page, '38');
    await expect(receipts(page)).toHaveCount(2);
    await expect(page.getByTestId('month-expense')).toHaveText('本月支出 ¥76.00');

    // Undo shows the struck-through amount and the restore action; restoring books it again.
    const second = receipts(page).nth(1);
    await second.getByRole('button', { name: '撤销' }).tap();
    await expect(page.getByTestId('app-hint')).toHaveText('已撤销，可在回执卡恢复');
    await expect(second).toHaveAttribute('data-undone', 'true');
    await expect(second.getByText('已撤销')).toBeVisible();
    await expect(second.getByTestId('receipt-amount')).toHaveCSS('text-decoration-line', 'line-through');
    await expect(page.getByTestId('month-expense')).toHaveText('本月支出 ¥38.00');
    await second.getByRole('button', { name: '恢复这笔记录' }).tap();
    await expect(second).toHaveAttribute('data-undone', 'false');
    await expect(page.getByTestId('month-expense')).toHaveText('本月支出 ¥76.00');

    // An entry the parser could not place offers quick picks; choosing one moves it and says it will remember.
    await send(page, '杂项 12');
    const third = receipts(page).nth(2);
    await expect(third.getByTestId('receipt-category')).toHaveText('其他');
    await expect(third.getByText('分类不确定，点一下改：')).toBeVisible();
    await page.screenshot({ path: shot('quick-picks-light'), animations: 'disabled' });
    await third.getByRole('button', { name: '购物' }).tap();
    await expect(third.getByTestId('receipt-category')).toHaveText('购物');
    await expect(page.getByTestId('app-hint')).toHaveText('已改为购物，下次会记住');
    await expect(third.getByText('分类不确定，点一下改：')).toBeHidden();
    await expect(page.getByTestId('app-hint')).toBeHidden({ timeout: 8000 });
    await page.screenshot({ path: shot('receipts-light'), animations: 'disabled' });

    // A short drag springs back; a longer one opens the panel, whose tap asks before deleting.
    const firstRow = (await receiptRow(page, 0)).getByTestId('swipe-to-retract');
    await dragLeft(page, firstRow, 30);
    await expect(firstRow).toHaveAttribute('data-offset', '0');
    await dragLeft(page, firstRow, 40);
    await expect(firstRow).toHaveAttribute('data-offset', '-64');
    await firstRow.getByRole('button', { name: '撤回' }).tap();
    const dialog = page.getByRole('dialog', { name: '撤回并删除这笔记账？' });
    await expect(dialog.getByText('交易、回执和对应的用户消息会一起删除，无法恢复。')).toBeVisible();
    await page.screenshot({ path: shot('retract-dialog'), animations: 'disabled' });
    await dialog.getByRole('button', { name: '撤回' }).tap();
    await expect(receipts(page)).toHaveCount(2);
    await expect(page.getByText('午饭 38', { exact: true })).toBeHidden();
    await expect(page.getByTestId('month-expense')).toHaveText('本月支出 ¥50.00');

    // What the store holds survives a reload: two receipts, the moved one in 购物, the retracted one gone.
    await page.reload();
    await expect(receipts(page)).toHaveCount(2);
    await expect(receipts(page).nth(1).getByTestId('receipt-category')).toHaveText('购物');
    await expect(page.getByTestId('month-expense')).toHaveText('本月支出 ¥50.00');
    await expect(page.getByText(ASK_AMOUNT)).toBeVisible();
    await expect(page.getByText('午饭 38', { exact: true })).toBeHidden();
  });

  test('welcome chips fill the field and come back once every user message is retracted', async ({ page }) => {
    await openChat(page);
    await page.getByRole('button', { name: '昨天打车 26' }).tap();
    await expect(field(page)).toHaveValue('昨天打车 26');
    await expect(field(page)).toBeFocused();
    await page.getByRole('button', { name: '发送' }).tap();
    await expect(receipts(page).first().getByTestId('receipt-category')).toHaveText('交通');
    await expect(receipts(page).first().getByText('昨天')).toBeVisible();
    await expect(page.getByTestId('welcome-extras')).toBeHidden();

    const userRow = page.getByTestId('swipe-to-retract').filter({ hasText: '昨天打车 26' });
    await dragLeft(page, userRow, 60);
    await userRow.getByRole('button', { name: '撤回' }).tap();
    const dialog = page.getByRole('dialog', { name: '撤回并删除这条消息？' });
    await dialog.getByRole('button', { name: '撤回' }).tap();
    await expect(receipts(page)).toHaveCount(0);
    await expect(page.getByTestId('welcome-extras')).toBeVisible();
  });

  test('voice mode asks for the microphone and stays in text mode when it is refused', async ({ page }) => {
    await openChat(page);
    await page.getByRole('button', { name: '切换语音' }).tap();
    const dialog = page.getByRole('dialog', { name: '麦克风权限' });
    await expect(dialog.getByText('语音记账需要使用麦克风。录音只在本机处理，转写完成后立即删除，不会上传。')).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect(dialog).toBeHidden();
    await expect(field(page)).toBeVisible();

    await page.getByRole('button', { name: '切换语音' }).tap();
    await page.getByRole('dialog', { name: '麦克风权限' }).getByRole('button', { name: '去授权' }).tap();
    await expect(page.getByTestId('app-hint')).toHaveText('未获得麦克风权限，暂时只能使用文字记账');
    await expect(field(page)).toBeVisible();
    await expect(page.getByTestId('voice-input-slot')).toBeHidden();
  });

  test('with the microphone granted the bar switches to voice mode and back', async ({ page, context }) => {
    await context.grantPermissions(['microphone']);
    await openChat(page);
    await page.getByRole('button', { name: '切换语音' }).tap();
    await expect(page.getByTestId('voice-input-slot')).toBeVisible();
    await expect(page.getByRole('button', { name: '更多' })).toBeVisible();
    await expect(page.getByRole('button', { name: '发送' })).toBeHidden();
    await page.getByRole('button', { name: '切换键盘' }).tap();
    await expect(field(page)).toBeFocused();
  });
});

test.describe('chat in the dark theme', () => {
  test.use({ colorScheme: 'dark' });

  test('receipts in the dark theme', async ({ page }) => {
    await openChat(page);
    const sentences = ['工资 8000', '打车 25 晚饭 38', '红包 200', '杂项 5'];
    for (const [index, sentence] of sentences.entries()) {
      await send(page, sentence);
      await expect(receipts(page)).toHaveCount(index + 1);
    }
    await expect(page.getByText('识别到多个金额，先按 ¥38.00 记了。')).toBeVisible();
    await expect(receipts(page).first().getByTestId('receipt-amount')).toHaveText('+¥8,000.00');
    await expect(receipts(page).nth(2).getByTestId('receipt-amount')).toHaveText('+¥200.00');
    await receipts(page).nth(1).getByRole('button', { name: '撤销' }).tap();
    await expect(receipts(page).nth(1)).toHaveAttribute('data-undone', 'true');
    await expect(page.getByTestId('app-hint')).toBeHidden({ timeout: 8000 });
    await receipts(page).nth(1).scrollIntoViewIfNeeded();
    await page.screenshot({ path: shot('receipts-dark'), animations: 'disabled' });
  });
});
