/** The part of an element focus return needs: whether it is still on the page and usable, and focusing it. */
export interface FocusTarget {
  readonly isConnected: boolean;
  closest(selector: string): unknown;
  focus(options?: { preventScroll?: boolean }): void;
}

interface Keyed {
  readonly key: number;
}

/**
 * Gives focus back to the control that opened a page, sheet or dialog once it has closed. The opener is the
 * element focused when the entry was pushed; when several entries close together, the one opened first decides.
 * Focus is only given back when it was lost with the closed entry (a control the closing action focused keeps
 * it), when no new entry came in meanwhile, and when the opener is still on the page and not inert.
 */
export class FocusReturn<T extends FocusTarget = FocusTarget> {
  private readonly openers = new Map<number, T | null>();
  private readonly closed = new Map<number, T | null>();
  private pushedSinceRestore = false;

  constructor(private readonly focused: () => T | null) {}

  /** Called with every new state of the stack, synchronously as it changes. */
  noteEntries(entries: readonly Keyed[]): void {
    const present = new Set(entries.map((entry) => entry.key));
    for (const [key, opener] of this.openers) {
      if (present.has(key)) continue;
      this.openers.delete(key);
      this.closed.set(key, opener);
    }
    for (const { key } of entries) {
      if (this.openers.has(key)) continue;
      this.openers.set(key, this.focused());
      this.pushedSinceRestore = true;
    }
  }

  /** Called once the screen shows `entries`: the closed entries' views are gone by then. */
  restoreAfter(entries: readonly Keyed[]): void {
    this.noteEntries(entries);
    const firstClosed = [...this.closed.keys()].sort((a, b) => a - b)[0];
    const opener = firstClosed === undefined ? null : (this.closed.get(firstClosed) ?? null);
    const pushed = this.pushedSinceRestore;
    this.closed.clear();
    this.pushedSinceRestore = false;
    if (opener === null || pushed || this.focused() !== null) return;
    if (!opener.isConnected || opener.closest('[inert]') !== null) return;
    opener.focus({ preventScroll: true });
  }
}
