import { chromium, type BrowserContext } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const mobileContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

/** No host outside this machine resolves; a test that serves a manifest adds its own later rule, which wins. */
export const offlineHostRules = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost';

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  offlineHostRules,
];

/** A browser with a persistent profile folder, for tests that check what survives a restart. */
export async function launchPersistent(userDataDir: string, extraArgs: string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...mobileContextOptions,
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...chromiumArgs, ...extraArgs],
  });
}

export function freshProfileDir(): string {
  return mkdtempSync(join(tmpdir(), 'zorvik-profile-'));
}

/** Where screenshots for people to look at are kept. */
export const artifactsDir = process.env.E2E_ARTIFACTS ?? 'e2e-artifacts';
