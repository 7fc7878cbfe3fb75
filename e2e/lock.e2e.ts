import { UNLOCK_FAILED, BEFORE_APP, test, expect, shot, openHarness, harnessCall, acceptConsent, firstPage, tab, withPersistent } from './frame_support';
import { addAuthenticator } from './support';

test.describe('app lock', () => {
  test('the lock switched on in the security page prompts at launch; a failed verification shows the failure text; success shows the shell', async ({ appUrl, profile }) => {
    await withPersistent(profile, async (context) => {
      const page = await firstPage(context);
      const { cdp, id } = await addAuthenticator(page);
      await page.goto(appUrl);
      await acceptConsent(page);

      await tab(page, '我的').tap();
      await page.getByText('账号与安全').tap();
      await expect(page.getByText('检测到可用的系统身份验证')).toBeVisible();
      const lockSwitch = page.getByRole('switch', { name: '应用锁' }).or(page.getByRole('checkbox', { name: '应用锁' }));
      await lockSwitch.click();
      await expect(page.getByTestId('app-hint')).toHaveText('应用锁已开启，下次启动需要验证。');
      await expect(lockSwitch).toBeChecked();
      const created = (await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials;
      expect(created).toHaveLength(1);

      // The next launch opens the prompt by itself; the user fails it.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
      await page.reload();
      await expect(page.getByTestId('lock-screen')).toBeVisible();
      await expect(page.getByText('账本已锁定')).toBeVisible();
      await expect(page.getByRole('alert')).toHaveText(UNLOCK_FAILED);
      await expect(page.getByTestId('app-shell')).toBeHidden();
      await page.screenshot({ path: shot('lock') });

      await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
      await page.getByRole('button', { name: '解锁' }).tap();
      await expect(page.getByTestId('app-shell')).toBeVisible();
      await expect(page.getByRole('alert')).toBeHidden();
      const afterUnlock = (await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials[0].signCount;
      expect(afterUnlock).toBeGreaterThan(created[0].signCount);

      // Hiding and showing the page does not lock again; a new launch does, passing without a tap when verified.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect(page.getByTestId('app-shell')).toBeVisible();
      await page.reload();
      await expect(page.getByTestId('app-shell')).toBeVisible();
      const afterRelaunch = (await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials[0].signCount;
      expect(afterRelaunch).toBeGreaterThan(afterUnlock);
    });
  });

  test('enabling through the lock service stores the credential it verifies with', async ({ server, profile }) => {
    await withPersistent(profile, async (context) => {
      const page = await firstPage(context);
      const { cdp, id } = await addAuthenticator(page);
      await openHarness(page, server.url);
      const enabled = await harnessCall(page, (h) => h.enableAppLock());
      expect(enabled.enabled).toBe(true);
      expect(enabled.setting).toBe('true');
      const stored = (await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials;
      expect(stored).toHaveLength(1);
      expect(enabled.credential).toBe(stored[0].credentialId.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
      // Enabling again replaces the credential rather than adding one (one user handle for the app).
      expect((await harnessCall(page, (h) => h.enableAppLock())).enabled).toBe(true);
      expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials).toHaveLength(1);
      // Refused verification: nothing changes.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
      const before = await harnessCall(page, (h) => h.setting('appLockCredentialId'));
      expect((await harnessCall(page, (h) => h.enableAppLock())).enabled).toBe(false);
      expect(await harnessCall(page, (h) => h.setting('appLockCredentialId'))).toBe(before);
    });
  });

  test('back on the lock screen leaves the app', async ({ server, profile }) => {
    await withPersistent(profile, async (context) => {
      const page = await firstPage(context);
      const { cdp, id } = await addAuthenticator(page);
      await openHarness(page, server.url);
      expect((await harnessCall(page, (h) => h.enableAppLock())).enabled).toBe(true);
      await harnessCall(page, (h) => h.setSetting('privacyAcceptedVersion', '1'));
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
      await page.goto(BEFORE_APP);
      await page.goto(server.url);
      await expect(page.getByRole('alert')).toHaveText(UNLOCK_FAILED);
      await page.goBack();
      await expect.poll(() => page.url()).toBe(BEFORE_APP);
    });
  });
});
