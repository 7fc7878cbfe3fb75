import type { KeyboardEvent } from 'react';

/**
 * The tab a key moves to in a horizontal tab list (the ARIA tabs pattern): the arrows step and wrap around,
 * Home and End go to the ends. Any other key moves nowhere (null).
 */
export function tabIndexAfterKey(key: string, current: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowRight':
      return (current + 1) % count;
    case 'ArrowLeft':
      return (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * A key handler for a tab list whose tabs are its direct children in order: it selects the tab the key moves to
 * from the focused one and moves focus onto it. Only the selected tab is in the Tab order (`rovingTabIndex`).
 */
export function tabListKeyHandler(current: number, count: number, select: (index: number) => void) {
  return (event: KeyboardEvent<HTMLElement>) => {
    // From the tab that has focus, which is the selected one unless something else focused another.
    const tabs = Array.from(event.currentTarget.children);
    const focusedTab = tabs.findIndex((tab) => event.target instanceof Node && tab.contains(event.target));
    const next = tabIndexAfterKey(event.key, focusedTab >= 0 ? focusedTab : current, count);
    if (next === null) return;
    event.preventDefault();
    select(next);
    const tab = event.currentTarget.children.item(next);
    if (tab instanceof HTMLElement) tab.focus();
  };
}

export function rovingTabIndex(selected: boolean): 0 | -1 {
  return selected ? 0 : -1;
}
