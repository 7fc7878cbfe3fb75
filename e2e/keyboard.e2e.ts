import { expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test, acceptConsent, guardedPage } from './frame_support';
import { artifactsDir } from './support';
import { useScheme } from './axe_support';

function tab(page: Page, label: '记账' | '账单' | '统计' | '我的'): Locator {
  return page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: label });
}

function chatField(page: Page): Locator {
  return page.getByRole('textbox', { name: '说点什么…' });
}

/** What has keyboard focus: its role or tag and its accessible text, for readable failures. */
function focusedLabel(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20) ?? '';
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${name}`;
  });
}

/**
 * The ring keyboard focus shows: the outline of the focused control, of a switch around its hidden input, or for
 * a text field the 2 px edge of its pill.
 */
function focusRing(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const field = el.closest('.MuiInputBase-root');
    if (field) return getComputedStyle(field).boxShadow.includes('inset') && getComputedStyle(field).boxShadow.includes(' 2px') ? 'solid 2px' : 'no edge';
    const shown = (el.closest('.MuiSwitch-root') as HTMLElement | null) ?? el;
    const style = getComputedStyle(shown);
    return `${style.outlineStyle} ${style.outlineWidth}`;
  });
}

/** Focus is inside the container, or has left the document for the browser's own controls. */
async function expectFocusInside(page: Page, container: Locator): Promise<void> {
  const inside = await container.evaluate((c) => c.contains(document.activeElement) || document.activeElement === document.body);
  expect(inside, await focusedLabel(page)).toBe(true);
}

test.describe('keyboard', () => {
  test('every Tab stop shows a ring; the tab bar is one stop and moves with the arrows', async ({ browser, appUrl }) => {
    const context = await browser.newContext();
    const page = await guardedPage(context);
    await page.goto(appUrl);
    await acceptConsent(page);
    await tab(page, '我的').click();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    mkdirSync(artifactsDir, { recursive: true });

    // Through the Me page to the selected tab of the bar, past the other three.
    const stops: string[] = [];
    for (let i = 0; i < 30 && !(await tab(page, '我的').evaluate((t) => t === document.activeElement)); i++) {
      await page.keyboard.press('Tab');
      stops.push(await focusedLabel(page));
      expect(await focusRing(page), stops.join(' → ')).toBe('solid 2px');
    }
    await expect(tab(page, '我的')).toBeFocused();
    for (const scheme of ['light', 'dark'] as const) {
      await useScheme(page, scheme);
      await page.screenshot({ path: join(artifactsDir, `keyboard-focus-ring-${scheme}.png`) });
    }
    await useScheme(page, 'light');
    await page.keyboard.press('Tab');
    expect(await focusedLabel(page)).not.toMatch(/^tab /);

    await tab(page, '记账').focus();
    for (const [key, label] of [
      ['ArrowRight', '账单'],
      ['ArrowRight', '统计'],
      ['End', '我的'],
      ['ArrowRight', '记账'],
      ['ArrowLeft', '我的'],
      ['Home', '记账'],
    ] as const) {
      await page.keyboard.press(key);
      await expect(tab(page, label)).toBeFocused();
      await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByRole('tabpanel')).toHaveAttribute('aria-labelledby', (await tab(page, label).getAttribute('id'))!);
    }
    await context.close();
  });

  test('a pushed page keeps Tab inside itself; sheets and dialogs are named and give focus back to their opener', async ({ browser, appUrl }) => {
    const context = await browser.newContext();
    const page = await guardedPage(context);
    await page.goto(appUrl);
    await acceptConsent(page);
    await chatField(page).fill('午饭 38');
    await chatField(page).press('Enter');
    await expect(page.getByTestId('receipt-card')).toHaveCount(1);

    // The transaction editor opened from the receipt.
    const edit = page.getByTestId('receipt-card').getByRole('button', { name: '修改' });
    await edit.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: '修改记录' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: '修改记录' })).toBeHidden();
    await expect(edit).toBeFocused();

    // Keypad entry: 40 Tab presses never leave the page for the bills or the tab bar beneath.
    await tab(page, '账单').click();
    const manualButton = page.getByTestId('bills-page').getByRole('button', { name: '手动记一笔' }).first();
    await manualButton.focus();
    await page.keyboard.press('Enter');
    const manual = page.getByTestId('manual-entry-page');
    await expect(manual).toBeVisible();
    expect(await page.getByTestId('app-shell').evaluate((shell) => shell.closest('[inert]') !== null)).toBe(true);
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      await expectFocusInside(page, manual);
    }
    await page.goBack();
    await expect(manual).toBeHidden();
    await expect(manualButton).toBeFocused();

    // The category editor on the categories page.
    await tab(page, '我的').click();
    const me = page.getByTestId('me-page');
    await me.getByRole('button', { name: '分类管理' }).focus();
    await page.keyboard.press('Enter');
    const categories = page.getByRole('region', { name: '分类管理' });
    await expect(categories).toBeVisible();
    const newCategory = categories.getByRole('button', { name: '新建分类' }).first();
    await newCategory.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: '新建分类' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: '新建分类' })).toBeHidden();
    await expect(newCategory).toBeFocused();
    await page.goBack();
    await expect(categories).toBeHidden();
    await expect(me.getByRole('button', { name: '分类管理' })).toBeFocused();

    // The backup sheet and the about dialog.
    for (const [row, dialogName] of [
      ['数据备份', '数据备份'],
      ['关于我们', 'Zorvik'],
    ] as const) {
      const opener = me.getByRole('button', { name: new RegExp(row) });
      await opener.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('dialog', { name: dialogName })).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name: dialogName })).toBeHidden();
      await expect(opener).toBeFocused();
    }

    // The model dialog opened from the developer page.
    await me.getByRole('button', { name: /开发者验证/ }).focus();
    await page.keyboard.press('Enter');
    const debug = page.getByTestId('debug-page');
    await expect(debug).toBeVisible();
    const resources = debug.getByRole('button', { name: '资源包' });
    await resources.focus();
    // Here the dialog is what is tested: the guard that puts it off stands aside.
    await page.removeLocatorHandler(page.getByTestId('model-download-dialog').getByRole('button', { name: '稍后' }));
    await page.keyboard.press('Enter');
    const modelDialog = page.getByTestId('model-download-dialog');
    await expect(modelDialog.getByRole('button', { name: '稍后' })).toBeVisible();
    await modelDialog.getByRole('button', { name: '稍后' }).press('Enter');
    await expect(modelDialog).toBeHidden();
    await expect(resources).toBeFocused();
    await context.close();
  });

  test('the chat: three Tab stops to the input, a live log of new messages, speakers named, 撤回 without a swipe', async ({ browser, appUrl }) => {
    const context = await browser.newContext();
    const page = await guardedPage(context);
    await page.goto(appUrl);
    await acceptConsent(page);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const stops: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focusedLabel(page));
      expect(await focusRing(page), stops.join(' → ')).toBe('solid 2px');
    }
    await expect(chatField(page), stops.join(' → ')).toBeFocused();

    const log = page.getByRole('log', { name: '对话' });
    await expect(log).toHaveAttribute('aria-live', 'polite');
    await expect(log).toHaveAttribute('aria-relevant', 'additions');
    // What a screen reader reads out of the live log: the text of each row added to it.
    await log.evaluate((element) => {
      const added: string[] = [];
      (window as unknown as { logAdditions: string[] }).logAdditions = added;
      new MutationObserver((records) => {
        for (const record of records) for (const node of Array.from(record.addedNodes)) added.push(node.textContent ?? '');
      }).observe(element, { childList: true });
    });
    const additions = () => page.evaluate(() => (window as unknown as { logAdditions: string[] }).logAdditions);

    await page.keyboard.type('午饭 38');
    await page.keyboard.press('Enter');
    const receipt = page.getByRole('group', { name: '已记账 午饭 38 元 餐饮 今天' });
    await expect(receipt).toBeVisible();
    await expect(receipt.getByRole('button', { name: '撤销' })).toBeVisible();
    await expect(receipt.getByRole('button', { name: '修改' })).toBeVisible();
    await expect.poll(additions).toEqual([expect.stringMatching(/^我：午饭 38/), expect.stringMatching(/^助手：已记账午饭−¥38\.00餐饮今天/)]);

    await chatField(page).fill('买了点东西');
    await chatField(page).press('Enter');
    await expect.poll(async () => (await additions()).slice(2)).toEqual([
      expect.stringMatching(/^我：买了点东西/),
      expect.stringMatching(/^助手：这笔多少钱？/),
    ]);
    // Undoing changes the receipt, which is not new: nothing is added to the log.
    await receipt.getByRole('button', { name: '撤销' }).click();
    await expect(page.getByRole('group', { name: '已撤销 午饭 38 元 餐饮 今天' })).toBeVisible();
    expect(await additions()).toHaveLength(4);

    // Each row says who speaks.
    await expect(page.getByTestId('chat-row').filter({ hasText: /^我：买了点东西/ })).toHaveCount(1);
    await expect(page.getByTestId('chat-row').filter({ hasText: /^助手：这笔多少钱？/ })).toHaveCount(1);

    // 撤回 is a plain button: reached by the keyboard, it opens the row and needs no swipe.
    const userRow = page.getByTestId('chat-row').filter({ hasText: '买了点东西' });
    const retract = userRow.getByRole('button', { name: '撤回' });
    await chatField(page).focus();
    await page.keyboard.press('Shift+Tab');
    while (!(await retract.evaluate((b) => b === document.activeElement))) {
      await page.keyboard.press('Tab');
    }
    await expect(userRow.getByTestId('swipe-to-retract')).toHaveAttribute('data-offset', '-64');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '撤回并删除这条消息？' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '撤回' }).press('Enter');
    await expect(page.getByTestId('chat-row').filter({ hasText: '买了点东西' })).toHaveCount(0);
    await context.close();
  });
});
