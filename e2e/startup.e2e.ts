import { CONSENT_TITLE, WELCOME, test, expect, shot, openHarness, acceptConsent, firstPage, guardedPage, withPersistent, type Harness } from './frame_support';
import { putOffModelPrompt } from './support';

test.describe('start-up', () => {
  test('a second tab explains that the ledger is open elsewhere and takes over when the first tab closes', async ({ appUrl, profile }) => {
    await withPersistent(profile, async (context) => {
      const first = await firstPage(context);
      await first.goto(appUrl);
      await expect(first.getByText(CONSENT_TITLE)).toBeVisible();

      const second = await guardedPage(context);
      await second.goto(appUrl);
      await expect(second.getByText('Zorvik 已在其他标签页中打开')).toBeVisible();
      await expect(second.getByText(/请关闭其他 Zorvik 标签页或窗口/)).toBeVisible();
      await second.screenshot({ path: shot('second-tab') });

      await first.close();
      await acceptConsent(second);
      await second.reload();
      await expect(second.getByTestId('app-shell')).toBeVisible();
    });
  });

  test('a store that cannot be opened shows the reason instead of a blank page', async ({ browser, appUrl }) => {
    const context = await browser.newContext();
    const page = await guardedPage(context);
    await page.addInitScript(() => {
      StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException('存储访问被拒绝', 'SecurityError'));
    });
    await page.goto(appUrl);
    await expect(page.getByText('无法打开账本')).toBeVisible();
    await expect(page.getByTestId('startup-error-reason')).toHaveText('原因：存储访问被拒绝');
    await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
    await page.screenshot({ path: shot('startup-error') });
    await context.close();
  });

  test('the worker driver refuses the writes of a transaction SQLite rolled back, and runs a batch in one piece', async ({ browser, server }) => {
    const context = await browser.newContext();
    const page = await guardedPage(context);
    await openHarness(page, server.url);
    const outcome = await page.evaluate(() => (window as unknown as { harness: Harness }).harness.rolledBackWrites());
    expect(outcome).toEqual({
      transaction: { message: expect.stringContaining('refused by the trap'), sql: "INSERT INTO driver_check VALUES ('boom')", rolledBack: true },
      laterWrite: { message: expect.stringContaining('already been rolled back'), sql: "INSERT INTO driver_check VALUES ('later')", rolledBack: true },
      batchRows: [[{ x: '返回' }], []],
      batchFailure: { message: expect.stringContaining('UNIQUE'), sql: "INSERT INTO driver_check VALUES ('plain')", rolledBack: false },
      stored: ['plain', '返回'],
    });
    await context.close();
  });

  const themeCases = [
    { stored: 'dark', system: 'light', background: 'rgb(10, 14, 38)' },
    { stored: 'light', system: 'dark', background: 'rgb(239, 240, 254)' },
    { stored: 'sepia', system: 'dark', background: 'rgb(10, 14, 38)' },
    { stored: 'sepia', system: 'light', background: 'rgb(239, 240, 254)' },
  ] as const;
  for (const { stored, system, background } of themeCases) {
    test(`a stored theme mode "${stored}" with a ${system} system starts with the right theme`, async ({ browser, server }) => {
      const context = await browser.newContext({ colorScheme: system });
      const page = await guardedPage(context);
      await openHarness(page, server.url);
      await page.evaluate(([v]) => (window as unknown as { harness: Harness }).harness.setSetting('themeMode', v), [stored]);
      await page.goto(server.url);
      await expect(page.getByText(CONSENT_TITLE)).toBeVisible();
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
      if (stored === 'dark') {
        await page.screenshot({ path: shot('consent-dark') });
        await page.getByRole('button', { name: '同意并继续' }).click();
        await expect(page.getByTestId('app-shell')).toBeVisible();
        await expect(page.getByText(WELCOME)).toBeVisible();
        await putOffModelPrompt(page);
        await page.screenshot({ path: shot('shell-dark') });
      }
      await context.close();
    });
  }
});
