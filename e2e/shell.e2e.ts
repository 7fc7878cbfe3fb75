import { BEFORE_APP, WELCOME, test, expect, acceptConsent, firstPage, guardedPage, tab, withPersistent } from './frame_support';

test.describe('shell', () => {
  test('back brings the chat tab forward with a hint, and a second back within 2 s leaves the app', async ({ appUrl, profile }) => {
    await withPersistent(profile, async (context) => {
      const page = await firstPage(context);
      await page.goto(BEFORE_APP);
      await page.goto(appUrl);
      await acceptConsent(page);

      await tab(page, '账单').tap();
      await expect(tab(page, '账单')).toHaveAttribute('aria-selected', 'true');
      await page.goBack();
      await expect(tab(page, '记账')).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByTestId('app-hint')).toHaveText('再滑一次退出');

      // The hint stays for the 2 s window: once it has gone, the window has passed. Back again: the hint, no exit.
      await expect(page.getByTestId('app-hint')).toBeHidden({ timeout: 10_000 });
      await page.goBack();
      await expect(page.getByTestId('app-hint')).toHaveText('再滑一次退出');
      expect(page.url()).toBe(`${appUrl}/`);

      await page.goBack();
      await expect.poll(() => page.url()).toBe(BEFORE_APP);
    });
  });

  test('each tab page is built on its first visit and then stays mounted; the tab bar goes away while the keyboard is up', async ({ appUrl, profile }) => {
    await withPersistent(profile, async (context) => {
      const page = await firstPage(context);
      await page.goto(appUrl);
      await acceptConsent(page);
      await expect(page.getByRole('tabpanel', { includeHidden: true })).toHaveCount(4);
      await expect(page.getByText(WELCOME)).toBeVisible();
      // Only the chat is built at start; the other pages' code loads ahead once the page is idle.
      for (const id of ['bills-page', 'stats-page', 'me-page']) await expect(page.getByTestId(id)).toHaveCount(0);
      await expect
        .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => /\/assets\/bills-[\w-]+\.js$/.test(entry.name))))
        .toBe(true);
      const pages = { 账单: 'bills-page', 统计: 'stats-page', 我的: 'me-page', 记账: 'chat-page' } as const;
      for (const [label, id] of Object.entries(pages)) {
        await tab(page, label).tap();
        await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
        await expect(page.getByRole('tabpanel')).toHaveCount(1);
        await expect(page.getByRole('tabpanel').getByTestId(id)).toBeVisible();
      }
      // Every page visited once is still there, hidden, with what it loaded.
      for (const id of Object.values(pages)) await expect(page.getByTestId(id)).toHaveCount(1);
      await expect(page.getByTestId('bills-page')).toBeHidden();

      // A focused field and a viewport that shrinks by a keyboard's height, as interactive-widget=resizes-content does.
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.id = 'probe';
        document.querySelector('[data-testid="app-shell"] [role="tabpanel"]')?.append(input);
        input.focus();
      });
      await page.setViewportSize({ width: 412, height: 560 });
      await expect(page.getByRole('tablist')).toBeHidden();
      await page.setViewportSize({ width: 412, height: 915 });
      await expect(page.getByRole('tablist')).toBeVisible();
      // Without a focused field a smaller window is just a smaller window.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.setViewportSize({ width: 412, height: 560 });
      await expect(page.getByRole('tablist')).toBeVisible();
    });
  });
  test('a tab page whose code cannot be loaded says so, and the next tap on the tab opens it', async ({ browser, appUrl }) => {
    // No offline copy in between: every script of the app comes from the network, where this test can refuse it.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await guardedPage(context);
    const billsCode = /\/assets\/bills-[\w-]+\.js$/;
    let refused = 0;
    await context.route(billsCode, (route) => (refused++, route.abort('connectionfailed')));
    await page.goto(appUrl);
    await acceptConsent(page);
    await expect(page.getByText(WELCOME)).toBeVisible();
    // The load ahead at idle fails without a word; the visit tries again and tells the user.
    await expect.poll(() => refused).toBeGreaterThan(0);
    await tab(page, '账单').tap();
    await expect(page.getByTestId('app-hint')).toHaveText('页面没能打开，请再点一次');
    await expect(page.getByTestId('bills-page')).toHaveCount(0);

    await context.unroute(billsCode);
    await tab(page, '账单').tap();
    await expect(page.getByTestId('bills-page')).toBeVisible();
    await tab(page, '记账').tap();
    await tab(page, '账单').tap();
    await expect(page.getByTestId('bills-page')).toHaveCount(1);
    await context.close();
  });

  test('switching dark mode cross-fades the whole screen over 200 ms', async ({ browser, appUrl }) => {
    const context = await browser.newContext({ colorScheme: 'light' });
    const page = await guardedPage(context);
    await page.addInitScript(() => {
      const durations: number[] = [];
      (window as unknown as { fadeDurations: number[] }).fadeDurations = durations;
      const start = document.startViewTransition.bind(document);
      document.startViewTransition = ((update: () => void) => {
        const transition = start(update);
        void transition.ready.then(() => {
          for (const animation of document.getAnimations()) {
            const effect = animation.effect as KeyframeEffect;
            if (effect.pseudoElement?.startsWith('::view-transition-')) durations.push(Number(effect.getTiming().duration));
          }
        });
        return transition;
      }) as typeof document.startViewTransition;
    });
    await page.goto(appUrl);
    await acceptConsent(page);
    await tab(page, '我的').tap();
    await page.getByRole('switch', { name: '深色模式' }).or(page.getByRole('checkbox', { name: '深色模式' })).click();
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(10, 14, 38)');
    const durations = await page.evaluate(() => (window as unknown as { fadeDurations: number[] }).fadeDurations);
    expect(durations.length).toBeGreaterThan(0);
    expect(new Set(durations)).toEqual(new Set([200]));
    await context.close();
  });

  test('a pointer-down in the middle of the chat input bar re-shows the keyboard for the focused field; the 42 px ends do not', async ({ browser, appUrl }) => {
    const context = await browser.newContext();
    const page = await guardedPage(context);
    // Counts the shell's requests to show the keyboard (Chromium's VirtualKeyboard API).
    await page.addInitScript(() => {
      const counter = window as unknown as { keyboardShows: number };
      counter.keyboardShows = 0;
      const keyboard = (navigator as Navigator & { virtualKeyboard: object }).virtualKeyboard;
      const proto = Object.getPrototypeOf(keyboard) as { show: () => void };
      proto.show = () => {
        counter.keyboardShows += 1;
      };
    });
    await page.goto(appUrl);
    await acceptConsent(page);
    const bar = page.getByTestId('chat-input-bar');
    await expect(bar).toBeVisible();
    const box = (await bar.boundingBox())!;
    const pointerDownAt = (x: number) =>
      page.evaluate(
        ([cx, cy]) => {
          const target = document.elementFromPoint(cx, cy)!;
          target.dispatchEvent(new PointerEvent('pointerdown', { clientX: cx, clientY: cy, bubbles: true, pointerType: 'touch' }));
          return (window as unknown as { keyboardShows: number }).keyboardShows;
        },
        [box.x + x, box.y + box.height / 2],
      );
    await page.getByRole('textbox').first().focus();
    expect(await pointerDownAt(box.width / 2)).toBe(1);
    expect(await pointerDownAt(20)).toBe(1);
    expect(await pointerDownAt(box.width - 20)).toBe(1);
    expect(await pointerDownAt(42)).toBe(2);
    expect(await pointerDownAt(box.width - 42)).toBe(3);
    // With nothing focused there is no keyboard to bring back.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await pointerDownAt(box.width / 2)).toBe(3);
    await context.close();
  });
});
