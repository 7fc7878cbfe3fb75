import { CONSENT_TITLE, WELCOME, test, expect, shot, openHarness, harnessCall, acceptConsent, firstPage, tab, withPersistent, type Harness } from './frame_support';

test.describe('consent', () => {
  test('first launch asks for consent; the acceptance survives a reload and a browser restart', async ({ appUrl, profile }) => {
    await withPersistent(profile, async (context) => {
      const page = await firstPage(context);
      await page.goto(appUrl);
      await expect(page.getByText(CONSENT_TITLE)).toBeVisible();
      for (const text of ['为保护你的个人信息，未经你同意，我们不会从第三方获取、共享或对外提供你的信息。', '拒绝', '《用户协议》', '《隐私政策》']) {
        await expect(page.getByText(text, { exact: true })).toBeVisible();
      }
      await page.screenshot({ path: shot('consent') });

      // Back does nothing on the consent screen …
      await page.goBack();
      await expect(page.getByText(CONSENT_TITLE)).toBeVisible();
      expect(page.url()).toBe(`${appUrl}/`);

      // … and returns from a legal document to it.
      await page.getByRole('button', { name: '《隐私政策》' }).tap();
      await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
      const body = await page.getByTestId('legal-document-body').textContent();
      expect(body).toContain('Zorvik隐私政策');
      expect(body).toContain('7. 联系方式\n如对隐私或数据处理有疑问，请通过应用发布仓库提交反馈。');
      await page.screenshot({ path: shot('privacy-policy') });
      await page.goBack();
      await expect(page.getByRole('heading', { name: '隐私政策' })).toBeHidden();
      await expect(page.getByText(CONSENT_TITLE)).toBeVisible();

      await acceptConsent(page);
      await expect(tab(page, '记账')).toHaveAttribute('aria-selected', 'true');
      // The seeded greeting is in the new store.
      await expect(page.getByText(WELCOME)).toHaveCount(1);
      await page.screenshot({ path: shot('shell') });

      await page.reload();
      await expect(page.getByTestId('app-shell')).toBeVisible();
      await expect(page.getByText(CONSENT_TITLE)).toBeHidden();
      await expect(page.getByText(WELCOME)).toHaveCount(1);
    });

    await withPersistent(profile, async (context) => {
      const page = await firstPage(context);
      await page.goto(appUrl);
      await expect(page.getByTestId('app-shell')).toBeVisible();
      await expect(page.getByText(CONSENT_TITLE)).toBeHidden();
      // Same store after the restart, and seeding did not add a second greeting.
      await expect(page.getByText(WELCOME)).toHaveCount(1);
    });
  });

  test('a stored consent other than "1" asks again', async ({ server, profile }) => {
    await withPersistent(profile, async (context) => {
      const page = await firstPage(context);
      for (const value of ['0', '2']) {
        await openHarness(page, server.url);
        await page.evaluate(([v]) => (window as unknown as { harness: Harness }).harness.setSetting('privacyAcceptedVersion', v), [value]);
        await page.goto(server.url);
        await expect(page.getByText(CONSENT_TITLE)).toBeVisible();
      }
      await acceptConsent(page);
      await openHarness(page, server.url);
      expect(await harnessCall(page, (h) => h.setting('privacyAcceptedVersion'))).toBe('1');
    });
  });
});
