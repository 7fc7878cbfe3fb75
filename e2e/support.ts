import { chromium, expect, type BrowserContext, type CDPSession, type Locator, type Page } from '@playwright/test';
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
const offlineHostRules = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost';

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

const MODEL_DIALOG_ID = 'model-download-dialog';

/** "稍后" in the speech-model dialog the chat page opens at every start while no model is installed. */
function modelPromptLater(page: Page): Locator {
  return page.getByTestId(MODEL_DIALOG_ID).getByRole('button', { name: '稍后' });
}

/**
 * Nothing outside this machine resolves here, so the model download the chat page starts fails at once and the
 * dialog offers "稍后". Register before the page's first navigation: whenever the dialog stands in the way of an
 * action or an assertion, it is put off first. Each document also notes that the dialog has shown up, so that
 * `putOffModelPrompt` knows when the handler got there first.
 */
export async function dismissModelPromptWhenShown(page: Page): Promise<void> {
  await page.addInitScript((testId) => {
    const seen = window as unknown as { modelPromptSeen?: boolean };
    const observer = new MutationObserver(() => {
      if (!document.querySelector(`[data-testid="${testId}"]`)) return;
      seen.modelPromptSeen = true;
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  }, MODEL_DIALOG_ID);
  await putOffWhenShown(page);
}

function putOffWhenShown(page: Page): Promise<void> {
  return page.addLocatorHandler(modelPromptLater(page), (later) => later.click());
}

/**
 * Puts the model dialog off, after `shownFirst` if given. Without the handler for a moment, so that it cannot put
 * the dialog off between the check and the click.
 */
async function putOffShowingPrompt(page: Page, shownFirst?: () => Promise<unknown>): Promise<void> {
  const later = modelPromptLater(page);
  await page.removeLocatorHandler(later);
  try {
    await shownFirst?.();
    // Still there unless the handler already put it off during an earlier step.
    const dialog = page.getByTestId(MODEL_DIALOG_ID);
    if ((await dialog.count()) > 0) await later.click();
    await expect(dialog).toHaveCount(0);
  } finally {
    await putOffWhenShown(page);
  }
}

/** Puts the model dialog off if it is showing now; a start that does not ask is left as it is. */
export function putOffModelPromptIfShown(page: Page): Promise<void> {
  return putOffShowingPrompt(page);
}

/**
 * Waits until the model dialog of this chat start has shown up and is put off, for checks the open dialog would
 * change and the handler cannot guard: back navigation, raw pointer or keyboard input, focus, screenshots.
 */
export function putOffModelPrompt(page: Page): Promise<void> {
  return putOffShowingPrompt(page, () =>
    page.waitForFunction(() => (window as unknown as { modelPromptSeen?: boolean }).modelPromptSeen === true),
  );
}

/** Where screenshots for people to look at are kept. */
export const artifactsDir = process.env.E2E_ARTIFACTS ?? 'e2e-artifacts';

/** A platform authenticator with user verification (a fingerprint that always matches) for the page's context. */
export async function addAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

/** Animation frames in a row that a row must keep its place on screen before it is dragged. */
const STILL_FRAMES = 10;

/**
 * Scrolls `target` into view and waits until it keeps the same place, with the point `dragLeft` presses (its
 * right end, half-way down) on screen and not covered, for several animation frames in a row: a virtualised list
 * measures rows (and pictures load) after they scroll in, and may move them.
 */
async function holdStillInView(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await target.evaluate(
    (element, frames) =>
      new Promise<void>((resolve) => {
        let last = '';
        let still = 0;
        const check = () => {
          const box = element.getBoundingClientRect();
          const hit = document.elementFromPoint(box.right - 20, box.top + box.height / 2);
          const pressable = hit !== null && element.contains(hit);
          if (!pressable) element.scrollIntoView({ block: 'center' });
          const place = `${box.left},${box.top},${box.width},${box.height}`;
          still = pressable && place === last ? still + 1 : 0;
          last = place;
          if (still >= frames) resolve();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    STILL_FRAMES,
  );
}

/** Drags the element left with touch-like pointer moves (the mouse stands in for the finger). */
export async function dragLeft(page: Page, target: Locator, distance: number): Promise<void> {
  await holdStillInView(target);
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to drag');
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(x - (distance * step) / 8, y);
  await page.mouse.up();
}
