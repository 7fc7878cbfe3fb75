import type { ReactNode } from 'react';
import { LoadOnce } from '../../core/utils/load_once';

/** What the shell hands to the page of a tab. */
export interface TabPageShell {
  /** Brings the chat tab forward. */
  readonly openChat: () => void;
}

export type TabPageRender = (shell: TabPageShell) => ReactNode;

/** Shown when a tab's page could not be loaded (the next tap on the tab tries again). */
export const PAGE_LOAD_FAILED_HINT = '页面没能打开，请再点一次';

/** How long a busy page may put off loading the other tabs after the chat has shown. */
export const PREFETCH_IDLE_TIMEOUT_MS = 3000;

/**
 * The pages behind the tabs after the chat (账单, 统计, 我的), by tab index: their code loads on the first visit
 * to the tab, or ahead of it once the chat has shown and the page is idle.
 */
export const LAZY_TAB_PAGES: ReadonlyMap<number, LoadOnce<TabPageRender>> = new Map([
  [
    1,
    new LoadOnce<TabPageRender>(async () => {
      const { BillsPage } = await import('../bills');
      return (shell) => <BillsPage onOpenChat={shell.openChat} />;
    }),
  ],
  [
    2,
    new LoadOnce<TabPageRender>(async () => {
      const { StatsPage } = await import('../stats');
      return () => <StatsPage />;
    }),
  ],
  [
    3,
    new LoadOnce<TabPageRender>(async () => {
      const { MePage } = await import('../me');
      return () => <MePage />;
    }),
  ],
]);

/** Starts loading every tab page's code; a failure shows when its tab is opened. */
export function prefetchTabPages(pages: ReadonlyMap<number, LoadOnce<TabPageRender>> = LAZY_TAB_PAGES): void {
  for (const page of pages.values()) page.load().catch(() => undefined);
}
