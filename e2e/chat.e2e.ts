import { test, expect, type Locator, type Page, type Route } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { artifactsDir, dismissModelPromptWhenShown, dragLeft, putOffModelPrompt } from './support';

const ASK_AMOUNT = '这笔多少钱？直接回个数字就行，比如 38。';
const AMOUNT_TOO_LARGE = '金额太大了，最多 ¥999,999,999.99，请重新输入。';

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

/** Resolves once the conversation has not scrolled for several frames in a row (any scroll the last action started has ended). */
let restChecks = 0;
async function listAtRest(page: Page): Promise<void> {
  restChecks += 1;
  await page.waitForFunction(
    (check) => {
      const scroller = document.querySelector('[data-testid="chat-list"]');
      if (!(scroller instanceof HTMLElement)) return false;
      const memory = window as unknown as { restCheck?: number; lastListTop?: number; stillFrames?: number };
      if (memory.restCheck !== check) {
        // Every wait counts its own frames from the first one it sees.
        memory.restCheck = check;
        memory.lastListTop = scroller.scrollTop;
        memory.stillFrames = 0;
        return false;
      }
      memory.stillFrames = memory.lastListTop === scroller.scrollTop ? (memory.stillFrames ?? 0) + 1 : 0;
      memory.lastListTop = scroller.scrollTop;
      return memory.stillFrames >= 10;
    },
    restChecks,
    { polling: 'raf' },
  );
}

/**
 * Wheels the conversation until the receipt showing `amount` stands in the middle of the list (the list renders
 * only the rows near the screen); answers its row, pinned by message id.
 */
async function wheelToMiddle(page: Page, amount: string): Promise<Locator> {
  const list = await page.getByTestId('chat-list').boundingBox();
  if (!list) throw new Error('no conversation on screen');
  const middle = list.y + list.height / 2;
  await page.mouse.move(list.x + list.width / 2, middle);
  const rendered = page.getByTestId('chat-row').filter({ has: page.getByTestId('receipt-amount').getByText(amount, { exact: true }) });
  for (let turn = 0; turn < 20; turn++) {
    const box = (await rendered.count()) > 0 ? await rendered.boundingBox() : null;
    const offset = box ? box.y + box.height / 2 - middle : -list.height / 2;
    if (Math.abs(offset) < 24) return receiptRowFor(page, amount);
    await page.mouse.wheel(0, offset);
    await listAtRest(page);
  }
  throw new Error(`the receipt of ${amount} did not reach the middle of the list`);
}

/** How far the conversation is scrolled from its end, in CSS pixels. */
function distanceFromBottom(page: Page): Promise<number> {
  return page.getByTestId('chat-list').evaluate((scroller) => scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop);
}

/** Where a locator is on screen now: a finger taps that spot, whatever has moved there since. */
async function spotOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The row of the receipt showing `amount`, pinned by its message id. */
async function receiptRowFor(page: Page, amount: string): Promise<Locator> {
  const row = page.getByTestId('chat-row').filter({ has: page.getByTestId('receipt-amount').getByText(amount, { exact: true }) });
  return page.locator(`[data-message-id="${await row.getAttribute('data-message-id')}"]`);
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
    await listAtRest(page);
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

  test('an action on an older receipt keeps the place, so the next tap lands on the card under the finger', async ({ page }) => {
    await openChat(page);
    const sentences: [string, number][] = [['早饭 12', 12], ['星巴克拿铁 32', 32], ['杂七杂八 66', 66], ['打车 25', 25], ['午饭 38', 38], ['水果 20', 20], ['晚饭 45', 45], ['电影票 60', 60]];
    let total = 0;
    for (const [sentence, yuan] of sentences) {
      await send(page, sentence);
      total += yuan;
      await expect(page.getByTestId('month-expense')).toHaveText(`本月支出 ¥${total}.00`);
    }
    await listAtRest(page);
    // The older card in the middle of the screen, the one before it above it, reached with the wheel as a user would.
    const older = await wheelToMiddle(page, '−¥66.00');
    const above = await receiptRowFor(page, '−¥32.00');
    await expect(above.getByRole('button', { name: '修改' })).toBeInViewport();
    const undoSpot = await spotOf(older.getByRole('button', { name: '撤销' }));
    // The card above keeps its place on screen while the one below it changes.
    const editAboveSpot = await spotOf(above.getByRole('button', { name: '修改' }));

    await page.touchscreen.tap(undoSpot.x, undoSpot.y);
    await expect(older.getByTestId('receipt-card')).toHaveAttribute('data-undone', 'true');
    await expect(page.getByTestId('month-expense')).toHaveText('本月支出 ¥232.00');
    await listAtRest(page);
    await page.touchscreen.tap(editAboveSpot.x, editAboveSpot.y);
    const editor = page.getByTestId('transaction-editor');
    await expect(editor.getByRole('textbox', { name: '金额' })).toHaveValue(/^32(\.00)?$/);
    await editor.getByRole('button', { name: '关闭' }).tap();
    await expect(editor).toBeHidden();

    // Restoring brings the card's 修改 back where the finger is.
    const restoreSpot = await spotOf(older.getByRole('button', { name: '恢复这笔记录' }));
    await page.touchscreen.tap(restoreSpot.x, restoreSpot.y);
    await expect(older.getByTestId('receipt-card')).toHaveAttribute('data-undone', 'false');
    await listAtRest(page);
    const editSpot = await spotOf(older.getByRole('button', { name: '修改' }));
    await page.touchscreen.tap(editSpot.x, editSpot.y);
    await expect(editor.getByRole('textbox', { name: '金额' })).toHaveValue(/^66(\.00)?$/);
    await editor.getByRole('button', { name: '关闭' }).tap();
    await expect(editor).toBeHidden();

    // A new message brings the conversation down to it, once its rows are drawn and measured.
    await send(page, '咖啡 18');
    await expect(page.getByTestId('month-expense')).toHaveText('本月支出 ¥316.00');
    await listAtRest(page);
    expect(await distanceFromBottom(page)).toBeLessThanOrEqual(1);
    await expect((await receiptRowFor(page, '−¥18.00')).getByRole('button', { name: '修改' })).toBeInViewport();
  });

  test('a long conversation starts at its newest message, and scrolling up reaches its first one', async ({ page }) => {
    const count = 400;
    const messages = Array.from({ length: count }, (_, i) => ({
      id: `m-${String(i).padStart(4, '0')}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      type: 'text',
      content: `消息 ${i}`,
      created_at: 1_760_000_000_000 + i * 1000,
    }));
    const backup = JSON.stringify({ schemaVersion: 1, categories: [], transactions: [], messages, categoryAliases: [] });
    await openChat(page);
    await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '我的' }).click();
    await page.getByTestId('me-page').getByText('数据备份').click();
    const choosing = page.waitForEvent('filechooser');
    await page.getByTestId('backup-sheet').getByText('从备份恢复').click();
    await (await choosing).setFiles({ name: 'long.json', mimeType: 'application/json', buffer: Buffer.from(backup) });
    await page.getByRole('dialog').getByRole('button', { name: '恢复' }).click();
    const done = page.getByRole('dialog').filter({ hasText: '恢复完成' });
    await done.getByRole('button', { name: '知道了' }).click();
    await expect(done).toBeHidden();

    await page.reload();
    const newest = page.getByText(`消息 ${count - 1}`, { exact: true });
    await expect(newest).toBeInViewport();
    await putOffModelPrompt(page);
    // The screen is filled up to the newest message at its bottom, also once the older messages came in above.
    const list = page.getByTestId('chat-list');
    const gapBelowNewest = () =>
      list.evaluate((scroller) => {
        const rows = scroller.querySelectorAll('[data-testid="chat-row"]');
        return scroller.getBoundingClientRect().bottom - rows[rows.length - 1].getBoundingClientRect().bottom;
      });
    await expect.poll(gapBelowNewest).toBeLessThan(60);
    await expect.poll(() => list.evaluate((scroller) => scroller.scrollHeight)).toBeGreaterThan(count * 60);
    expect(await gapBelowNewest()).toBeLessThan(60);
    await expect(newest).toBeInViewport();
    await page.screenshot({ path: shot('long-conversation-start'), animations: 'disabled' });

    const first = page.getByText('消息 0', { exact: true });
    await expect(async () => {
      await list.evaluate((scroller) => scroller.scrollTo({ top: 0 }));
      await expect(first).toBeInViewport({ timeout: 500 });
    }).toPass();
  });

  test('an amount above the ledger maximum is refused with the reason and the entry waits for a new one', async ({ page }) => {
    await openChat(page);
    await send(page, '买车 99999999999');
    await expect(page.getByText(AMOUNT_TOO_LARGE)).toBeVisible();
    await expect(page.getByText(ASK_AMOUNT)).toBeHidden();
    await expect(receipts(page)).toHaveCount(0);
    await page.screenshot({ path: shot('amount-too-large-light'), animations: 'disabled' });
    await send(page, '150000');
    await expect(receipts(page).first().getByTestId('receipt-amount')).toHaveText('−¥150,000.00');
    await expect(receipts(page).first()).not.toContainText('99999999999');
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

  test.describe('without an offline copy', () => {
    // Every script comes from the network, where the test can refuse one.
    test.use({ serviceWorkers: 'block' });

    test('a dialog whose code cannot be loaded says so, and the next tap opens it', async ({ page, context }) => {
      const dialogsCode = /\/assets\/chat_dialogs-[\w-]+\.js$/;
      await context.route(dialogsCode, (route) => route.abort('connectionfailed'));
      await openChat(page);
      await page.getByRole('button', { name: '切换语音' }).tap();
      await expect(page.getByTestId('app-hint')).toHaveText('没能打开，请再点一次');
      await expect(page.getByRole('dialog', { name: '麦克风权限' })).toHaveCount(0);
      await expect(field(page)).toBeVisible();

      await context.unroute(dialogsCode);
      await page.getByRole('button', { name: '切换语音' }).tap();
      const dialog = page.getByRole('dialog', { name: '麦克风权限' });
      await dialog.getByRole('button', { name: '取消' }).tap();
      await expect(dialog).toBeHidden();
      await expect(field(page)).toBeVisible();
    });

    test('the bar gains its tooltips once their code arrives after the start; a button focused meanwhile keeps its focus', async ({ page, context }) => {
      // The tooltip's code is held back until a button has the focus.
      const tooltipCode = /\/assets\/Tooltip-[\w-]+\.js$/;
      const held: Route[] = [];
      let released = false;
      let asked: () => void = () => undefined;
      const firstAsked = new Promise<void>((done) => (asked = done));
      await context.route(tooltipCode, async (route) => {
        if (released) return route.continue();
        held.push(route);
        asked();
      });
      await openChat(page);
      await firstAsked;
      const imageButton = page.getByRole('button', { name: '图片' });
      await imageButton.focus();
      const focusedButton = await imageButton.elementHandle();
      released = true;
      for (const route of held) await route.continue();

      const voiceButton = page.getByRole('button', { name: '切换语音' });
      await expect(async () => {
        await voiceButton.hover();
        await expect(page.getByRole('tooltip', { name: '切换语音' })).toBeVisible({ timeout: 1000 });
      }).toPass();
      expect(await focusedButton!.evaluate((element) => element.isConnected && element === document.activeElement)).toBe(true);

      await field(page).focus();
      await expect(async () => {
        await imageButton.hover();
        await expect(page.getByRole('tooltip', { name: '图片' })).toBeVisible({ timeout: 1000 });
      }).toPass();
    });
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
    // 「打车 25 晚饭 38」 books two receipts; 「午饭 25 38」 names one item and says it saw several amounts.
    // Each receipt checked while it is the newest: the virtualised list may let the oldest rows go later.
    const receiptOf = (title: string) => receipts(page).filter({ hasText: title });
    const sentences: [string, [string, string][]][] = [
      ['工资 8000', [['工资', '+¥8,000.00']]],
      ['打车 25 晚饭 38', [['打车', '−¥25.00'], ['晚饭', '−¥38.00']]],
      ['红包 200', [['红包', '+¥200.00']]],
      ['杂项 5', [['杂项', '−¥5.00']]],
      ['午饭 25 38', [['午饭', '−¥38.00']]],
    ];
    for (const [sentence, booked] of sentences) {
      await send(page, sentence);
      for (const [title, amount] of booked) await expect(receiptOf(title).getByTestId('receipt-amount')).toHaveText(amount);
    }
    await expect(page.getByText('识别到多个金额，先按 ¥38.00 记了。')).toBeVisible();
    await receiptOf('杂项').getByRole('button', { name: '撤销' }).tap();
    await expect(receiptOf('杂项')).toHaveAttribute('data-undone', 'true');
    await expect(page.getByTestId('app-hint')).toBeHidden({ timeout: 8000 });
    await receiptOf('杂项').scrollIntoViewIfNeeded();
    await page.screenshot({ path: shot('receipts-dark'), animations: 'disabled' });
  });
});
