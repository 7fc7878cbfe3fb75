// Runs axe-core inside the page (the engine from node_modules, no network) over what is on screen.
import { expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { artifactsDir } from './support';

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The WCAG 2.2 A and AA rules (and the older levels they include). */
const WCAG_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

interface AxeFinding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

type Scheme = 'light' | 'dark';
const PAGE_BACKGROUND: Record<Scheme, string> = { light: 'rgb(239, 240, 254)', dark: 'rgb(10, 14, 38)' };

/** Switches the system theme the app follows and waits until the cross-fade is over and the new colours hold. */
export async function useScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(PAGE_BACKGROUND[scheme]);
  await waitForStillness(page);
}

/** Waits until no animation or transition runs (a sheet sliding in, a ripple, a fade) for a few frames. */
export async function waitForStillness(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let quiet = 0;
        const check = () => {
          quiet = document.getAnimations().length === 0 ? quiet + 1 : 0;
          if (quiet >= 3) resolve();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/** The serious and critical WCAG 2.2 AA findings on the page as it stands, and dialogs without a name. */
async function seriousFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeScript });
  await waitForStillness(page);
  return page.evaluate(async (tags) => {
    type Node = { target: unknown[]; failureSummary?: string };
    type Result = { id: string; impact?: string | null; nodes: Node[] };
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: Result[] }> } }).axe;
    const aa = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    // Also: every dialog and sheet has a name.
    const named = await axe.run(document, { runOnly: { type: 'rule', values: ['aria-dialog-name'] }, resultTypes: ['violations'] });
    return [...aa.violations, ...named.violations]
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: String(v.impact),
        targets: v.nodes.map((n) => n.target.map(String).join(' ')),
        summary: v.nodes.map((n) => n.failureSummary ?? '').join('\n'),
      }));
  }, WCAG_AA_TAGS);
}

/** Checks the page in the light and then the dark theme, keeping a screenshot of each, and leaves it light. */
export async function expectAccessibleInBothThemes(page: Page, where: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await useScheme(page, scheme);
    const findings = await seriousFindings(page);
    await page.screenshot({ path: join(artifactsDir, `a11y-${where.replace(/[^a-z]+/gi, '-')}-${scheme}.png`) });
    expect.soft(findings, `${where} (${scheme})`).toEqual([]);
  }
  await useScheme(page, 'light');
}
