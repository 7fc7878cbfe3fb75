// What the start-up, consent, shell, lock and host-channel scenarios share: fixtures, the harness page, helpers.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
export { expect };
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { artifactsDir, dismissModelPromptWhenShown, freshProfileDir, launchPersistent, putOffModelPrompt } from './support';
import { buildHarness, HARNESS_BASE, serveAppWithHarness } from './harness/serve';
import type { Harness } from './harness/harness';
export type { Harness };

export const CONSENT_TITLE = '欢迎使用 Zorvik';
export const UNLOCK_FAILED = '验证未通过，请重试；如果设备没有锁屏/指纹，可能无法解锁。';
export const BEFORE_APP = 'data:text/html,<title>before</title><p>before</p>';
export const WELCOME = '你好，直接说一句就能记账。';

type Fixtures = { appUrl: string; profile: string; server: { url: string } };
type WorkerFixtures = { harnessDir: string };

/**
 * `appUrl` is the preview server of the production build. `server` serves the same build plus a harness page on
 * one origin, for the tests that prepare state through the app's own modules.
 */
export const test = base.extend<Fixtures, WorkerFixtures>({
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

export function shot(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, `frame-${name}.png`);
}

export async function openHarness(page: Page, serverUrl: string): Promise<void> {
  await page.goto(`${serverUrl}${HARNESS_BASE}`);
  await expect(page).toHaveTitle('harness ready');
}

export function harnessCall<T>(page: Page, fn: (h: Harness) => Promise<T>): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.harness)`) as Promise<T>;
}

export async function acceptConsent(page: Page): Promise<void> {
  await expect(page.getByText(CONSENT_TITLE)).toBeVisible();
  await page.getByRole('button', { name: '同意并继续' }).tap();
  await expect(page.getByTestId('app-shell')).toBeVisible();
  // The shell's own behaviour (back, focus, pointer events, screenshots) is checked with the speech-model prompt of
  // this chat start put off.
  await putOffModelPrompt(page);
}

/** The page a persistent context opens with, guarded against the speech-model prompt. */
export async function firstPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await dismissModelPromptWhenShown(page);
  return page;
}

/** A new page, guarded against the speech-model prompt. */
export async function guardedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await dismissModelPromptWhenShown(page);
  return page;
}

export function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: label });
}

export async function withPersistent<T>(profile: string, work: (context: BrowserContext) => Promise<T>, args: string[] = []): Promise<T> {
  const context = await launchPersistent(profile, args);
  try {
    return await work(context);
  } finally {
    await context.close();
  }
}
