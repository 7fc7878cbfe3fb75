import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addAuthenticator, artifactsDir, dismissModelPromptWhenShown, freshProfileDir, launchPersistent, putOffModelPrompt } from './support';
import { buildHarness, HARNESS_BASE, serveAppWithHarness } from './harness/serve';
import type { Harness } from './harness/harness';

const CONSENT_TITLE = '欢迎使用 Zorvik';
const UNLOCK_FAILED = '验证未通过，请重试；如果设备没有锁屏/指纹，可能无法解锁。';
const BEFORE_APP = 'data:text/html,<title>before</title><p>before</p>';
const WELCOME = '你好，直接说一句就能记账。';

type Fixtures = { appUrl: string; profile: string; server: { url: string } };
type WorkerFixtures = { harnessDir: string };

/**
 * `appUrl` is the preview server of the production build. `server` serves the same build plus a harness page on
 * one origin, for the tests that prepare state through the app's own modules.
 */
const test = base.extend<Fixtures, WorkerFixtures>({
  harnessDir: [
    async ({}, use) => {
      const dir = await buildHarness();
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  appUrl: async ({}, use, testInfo) => {
    await use(String(testInfo.project.use.baseURL));
  },
  profile: async ({}, use) => {
    const dir = freshProfileDir();
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  server: async ({ harnessDir }, use) => {
    const served = await serveAppWithHarness(process.env.E2E_DIST ?? 'dist', harnessDir);
    await use(served);
    await served.close();
  },
});

function shot(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, `frame-${name}.png`);
}

async function openHarness(page: Page, serverUrl: string): Promise<void> {
  await page.goto(`${serverUrl}${HARNESS_BASE}`);
  await expect(page).toHaveTitle('harness ready');
}

function harnessCall<T>(page: Page, fn: (h: Harness) => Promise<T>): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.harness)`) as Promise<T>;
}

async function acceptConsent(page: Page): Promise<void> {
  await expect(page.getByText(CONSENT_TITLE)).toBeVisible();
  await page.getByRole('button', { name: '同意并继续' }).tap();
  await expect(page.getByTestId('app-shell')).toBeVisible();
  // The shell's own behaviour (back, focus, pointer events, screenshots) is checked with the speech-model prompt of
  // this chat start put off.
  await putOffModelPrompt(page);
}

/** The page a persistent context opens with, guarded against the speech-model prompt. */
async function firstPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await dismissModelPromptWhenShown(page);
  return page;
}

/** A new page, guarded against the speech-model prompt. */
async function guardedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await dismissModelPromptWhenShown(page);
  return page;
}

function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: label });
}

async function withPersistent<T>(profile: string, work: (context: BrowserContext) => Promise<T>, args: string[] = []): Promise<T> {
  const context = await launchPersistent(profile, args);
  try {
    return await work(context);
  } finally {
    await context.close();
  }
}

test.describe('start-up and consent', () => {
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

      // After 2.5 s the window has passed: the hint again, no exit.
      await page.waitForTimeout(2500);
      await page.goBack();
      await expect(page.getByTestId('app-hint')).toHaveText('再滑一次退出');
      expect(page.url()).toBe(`${appUrl}/`);

      await page.goBack();
      await expect.poll(() => page.url()).toBe(BEFORE_APP);
    });
  });

  test('all four pages stay mounted; the tab bar goes away while the keyboard is up', async ({ appUrl, profile }) => {
    await withPersistent(profile, async (context) => {
      const page = await firstPage(context);
      await page.goto(appUrl);
      await acceptConsent(page);
      await expect(page.getByRole('tabpanel', { includeHidden: true })).toHaveCount(4);
      for (const label of ['账单', '统计', '我的', '记账']) {
        await tab(page, label).tap();
        await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
        await expect(page.getByRole('tabpanel')).toHaveCount(1);
      }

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

/** 16 kHz mono speech made at test time, fed to Chromium's fake microphone. */
function speechWav(dir: string): { wav: string; samples: Int16Array } {
  const raw = join(dir, 'raw.wav');
  const wav = join(dir, 'speech16k.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', '午饭三十八块，打车二十五块', '-w', raw]);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', wav]);
  const pcm = join(dir, 'speech16k.raw');
  execFileSync('sox', [wav, '-t', 'raw', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-L', pcm]);
  const bytes = readFileSync(pcm);
  return { wav, samples: new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2) };
}

/**
 * The best normalised correlation of `window` (a stretch of the recording) against the source, over the places
 * the stretch may have come from: the fake microphone starts playing the file when the capture device opens, a
 * little before the recorder's first sample.
 */
function bestCorrelation(window: Int16Array, source: Int16Array, maxOffset: number): number {
  let best = 0;
  for (let offset = 0; offset <= maxOffset && offset + window.length <= source.length; offset += 1) {
    let dot = 0;
    let a2 = 0;
    let b2 = 0;
    for (let i = 0; i < window.length; i += 2) {
      const a = window[i];
      const b = source[offset + i];
      dot += a * b;
      a2 += a * a;
      b2 += b * b;
    }
    if (a2 > 0 && b2 > 0) best = Math.max(best, dot / Math.sqrt(a2 * b2));
  }
  return best;
}

test.describe('host channels', () => {
  test('the recorder writes headerless 16 kHz s16le PCM of the microphone, complete when stop returns', async ({ server, profile }) => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvik-voice-'));
    const { wav, samples } = speechWav(dir);
    await withPersistent(
      profile,
      async (context) => {
        const page = await firstPage(context);
        await openHarness(page, server.url);
        const path = `${await harnessCall(page, async (h) => h.temporaryDirectory())}/voice_1.pcm`;
        const recordMs = 2000;
        await page.evaluate(([p, ms]) => (window as unknown as { harness: Harness }).harness.recordFor(p as string, ms as number), [path, recordMs]);
        const base64 = await page.evaluate(([p]) => (window as unknown as { harness: Harness }).harness.readBase64(p), [path]);
        expect(base64).not.toBeNull();
        const bytes = Buffer.from(base64!, 'base64');
        expect(bytes.byteLength % 2).toBe(0);
        const recorded = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
        // About 2 s of audio at 16,000 samples per second (start-up of the capture takes a little of it).
        expect(recorded.length).toBeGreaterThan(0.8 * 16 * recordMs);
        expect(recorded.length).toBeLessThan(1.15 * 16 * recordMs);
        // It is the spoken file, not silence or noise: no RIFF header, and the waveform matches the source.
        expect(bytes.subarray(0, 4).toString('latin1')).not.toBe('RIFF');
        const start = 4000;
        expect(bestCorrelation(recorded.subarray(start, start + 8000), samples, start + 32000)).toBeGreaterThan(0.9);
        test.info().annotations.push({ type: 'recorded samples', description: String(recorded.length) });

        // A second recording after the first one works and replaces nothing else.
        const second = `${path.replace('voice_1', 'voice_2')}`;
        await page.evaluate(([p]) => (window as unknown as { harness: Harness }).harness.recordFor(p, 500), [second]);
        const secondBytes = await page.evaluate(([p]) => (window as unknown as { harness: Harness }).harness.readBase64(p), [second]);
        expect(Buffer.from(secondBytes!, 'base64').byteLength).toBeGreaterThan(0.8 * 32 * 500);

        // A stop that arrives while the start is still opening the microphone ends that recording (a closed,
        // possibly empty file) and leaves the recorder idle; a second start meanwhile is refused as busy.
        const overlapping = `${path.replace('voice_1', 'voice_3')}`;
        const outcome = await page.evaluate(([p]) => (window as unknown as { harness: Harness }).harness.overlappingCalls(p), [overlapping]);
        expect(outcome.started).toBe(true);
        expect(outcome.second).toBe('busy');
        expect(outcome.size).not.toBeNull();
        expect(outcome.size! % 2).toBe(0);
        await page.evaluate(([p]) => (window as unknown as { harness: Harness }).harness.recordFor(p, 300), [`${overlapping}.again`]);
      },
      ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}%noloop`],
    );
    rmSync(dir, { recursive: true, force: true });
  });

  test('a refused microphone: the recorder fails with code "permission" and the permission channel says no', async ({ server, profile }) => {
    await withPersistent(
      profile,
      async (context) => {
        const page = await firstPage(context);
        await openHarness(page, server.url);
        const path = `${await harnessCall(page, async (h) => h.temporaryDirectory())}/voice_refused.pcm`;
        const started = await page.evaluate(([p]) => (window as unknown as { harness: Harness }).harness.invoke('zorvik/recorder', 'start', { path: p }), [path]);
        expect(started.error).toMatchObject({ name: 'PlatformError', code: 'permission' });
        expect(await harnessCall(page, (h) => h.invoke('zorvik/permissions', 'hasRecordAudio'))).toEqual({ result: false });
        expect(await harnessCall(page, (h) => h.invoke('zorvik/permissions', 'requestRecordAudio'))).toEqual({ result: false });
        expect(await harnessCall(page, (h) => h.invoke('zorvik/recorder', 'stop'))).toEqual({ result: null });
      },
      ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
    );
  });

  test('a granted microphone: the permission channel says yes', async ({ server, profile }) => {
    await withPersistent(
      profile,
      async (context) => {
        const page = await firstPage(context);
        await openHarness(page, server.url);
        await context.grantPermissions(['microphone'], { origin: server.url });
        expect(await harnessCall(page, (h) => h.invoke('zorvik/permissions', 'hasRecordAudio'))).toEqual({ result: true });
        expect(await harnessCall(page, (h) => h.invoke('zorvik/permissions', 'requestRecordAudio'))).toEqual({ result: true });
      },
      ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    );
  });

  test('the installer hands the package to the user as a download', async ({ server, profile }) => {
    await withPersistent(profile, async (context) => {
      const page = await firstPage(context);
      await openHarness(page, server.url);
      const path = `${await harnessCall(page, async (h) => h.temporaryDirectory())}/updates/zorvik_update.apk`;
      await page.evaluate(([p]) => (window as unknown as { harness: Harness }).harness.writeText(p, 'PK\u0003\u0004 package bytes'), [path]);
      expect(await harnessCall(page, (h) => h.invoke('zorvik/installer', 'canInstall'))).toEqual({ result: true });
      const download = page.waitForEvent('download');
      const answer = await page.evaluate(([p]) => (window as unknown as { harness: Harness }).harness.invoke('zorvik/installer', 'install', { path: p }), [path]);
      expect(answer).toEqual({ result: 'started' });
      const file = await download;
      expect(file.suggestedFilename()).toBe('zorvik_update.apk');
      expect(readFileSync((await file.path())!, 'utf8')).toBe('PK\u0003\u0004 package bytes');
      expect(await harnessCall(page, (h) => h.invoke('zorvik/installer', 'openSettings'))).toEqual({ result: null });
      const missing = await page.evaluate(([p]) => (window as unknown as { harness: Harness }).harness.invoke('zorvik/installer', 'install', { path: p }), [`${path}.gone`]);
      expect(missing.error).toMatchObject({ code: 'not_found' });
    });
  });
});
