import { expect, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';
import { test, acceptConsent, guardedPage } from './frame_support';
import { artifactsDir, mobileContextOptions } from './support';
import { useScheme } from './axe_support';

/** A 320 px phone, the 412 px phone at 200 % zoom (a 206 px wide page), and that phone held sideways. */
const SCREENS = [
  { name: 'narrow', viewport: { width: 320, height: 640 }, deviceScaleFactor: 2.625 },
  { name: 'zoom-200', viewport: { width: 206, height: 458 }, deviceScaleFactor: 5.25 },
  { name: 'landscape', viewport: { width: 915, height: 412 }, deviceScaleFactor: 2.625 },
] as const;

const LONG_NOTE = '星巴克咖啡和火腿三明治早餐';

function tab(page: Page, label: '记账' | '账单' | '统计' | '我的'): Locator {
  return page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: label });
}

/** Texts on screen that are cut off (an ellipsis, or wider than their box with the rest hidden). */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (el.closest('[inert], [aria-hidden="true"]') || el.children.length > 0 || !el.textContent?.trim()) continue;
      const style = getComputedStyle(el);
      const clipped = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      if (clipped && el.scrollWidth > el.clientWidth + 1) cut.push(el.textContent.trim().slice(0, 30));
    }
    return cut;
  });
}

async function expectNothingCut(page: Page, where: string): Promise<void> {
  expect(await cutTexts(page), where).toEqual([]);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${where}: the page scrolls sideways`).toBeLessThanOrEqual(0);
}

async function shots(page: Page, screen: string, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await useScheme(page, scheme);
    await page.screenshot({ path: join(artifactsDir, `layout-${screen}-${name}-${scheme}.png`) });
  }
  await useScheme(page, 'light');
}

test.describe('layout', () => {
  for (const screen of SCREENS) {
    test(`${screen.name}: texts wrap instead of being cut, the input bar keeps a usable field`, async ({ browser, appUrl }) => {
      const context = await browser.newContext({ ...mobileContextOptions, viewport: screen.viewport, deviceScaleFactor: screen.deviceScaleFactor });
      const page = await guardedPage(context);
      await page.goto(appUrl);
      await acceptConsent(page);
      const field = page.getByRole('textbox', { name: '说点什么…' });
      for (const text of [`${LONG_NOTE} 38`, '工资 8000']) {
        await field.fill(text);
        await field.press('Enter');
        await expect(field).toHaveValue('');
      }
      await expect(page.getByTestId('receipt-card')).toHaveCount(2);

      expect((await field.boundingBox())!.width).toBeGreaterThanOrEqual(120);
      for (const card of await page.getByTestId('receipt-card').all()) {
        await card.scrollIntoViewIfNeeded();
        const [cardBox, amountBox] = [await card.boundingBox(), await card.getByTestId('receipt-amount').boundingBox()];
        expect(amountBox!.x + amountBox!.width).toBeLessThanOrEqual(cardBox!.x + cardBox!.width);
      }
      await expect(page.getByTestId('receipt-card').first()).toContainText(LONG_NOTE);
      await expectNothingCut(page, 'chat');
      await shots(page, screen.name, 'chat');

      await tab(page, '账单').click();
      await expect(page.getByTestId('bill-row')).toHaveCount(2);
      await expectNothingCut(page, 'bills');
      await shots(page, screen.name, 'bills');

      await tab(page, '统计').click();
      await expect(page.getByTestId('stats-rank-row')).toHaveCount(1);
      await expectNothingCut(page, 'statistics');
      await shots(page, screen.name, 'stats');

      await tab(page, '账单').click();
      await page.getByTestId('bills-page').getByRole('button', { name: '手动记一笔' }).first().click();
      await expect(page.getByTestId('manual-entry-page')).toBeVisible();
      await expectNothingCut(page, 'keypad entry');
      await shots(page, screen.name, 'keypad');
      await context.close();
    });
  }
});
