import type { PageHistory, PageHost } from './page_host';

/**
 * A session history in memory that behaves like the browser's: `back` moves one entry back and tells the
 * listeners afterwards (never inside the call), and a second back before that is dropped; a push drops the entries ahead. Entry 0 is the page the user came
 * from: stepping back onto it leaves the app, which nobody is told of but `whenLeft`.
 */
export class MemoryPageHistory implements PageHistory {
  readonly entries: { state: unknown; url: string }[] = [{ state: null, url: 'before' }, { state: null, url: '/' }];
  index = 1;
  private readonly listeners = new Set<() => void>();
  private readonly leaving: (() => void)[] = [];
  private stepping = false;

  /** Resolves once the history has stepped back to the page before the app. */
  whenLeft(): Promise<void> {
    return this.index === 0 ? Promise.resolve() : new Promise((resolve) => this.leaving.push(resolve));
  }

  get state(): unknown {
    return this.entries[this.index].state;
  }

  get addressWithoutHash(): string {
    return this.entries[this.index].url.replace(/#.*$/, '');
  }

  pushState(state: unknown, url?: string): void {
    const next = url === undefined ? this.entries[this.index].url : url.startsWith('#') ? this.addressWithoutHash + url : url;
    this.entries.splice(this.index + 1, Infinity, { state, url: next });
    this.index += 1;
  }

  back(): void {
    // Like a browser, one step at a time: a back asked for while the last one is under way is dropped.
    if (this.index === 0 || this.stepping) return;
    this.stepping = true;
    this.index -= 1;
    queueMicrotask(() => {
      this.stepping = false;
      if (this.index === 0) for (const resolve of this.leaving.splice(0)) resolve();
      else for (const listener of [...this.listeners]) listener();
    });
  }

  onPop(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * A page without a screen (tests, scripts): light appearance, no keyboard, no vibration. It is never idle on its
 * own: the tasks waiting for idle time run when `runIdleTasks` is called.
 */
export class MemoryPageHost implements PageHost {
  readonly history = new MemoryPageHistory();
  reloads = 0;
  private readonly idleTasks = new Set<() => void>();

  get hash(): string {
    return /#.*$/.exec(this.history.entries[this.history.index].url)?.[0] ?? '';
  }

  reload(): void {
    this.reloads += 1;
  }

  rootElement(): HTMLElement {
    throw new Error('a memory page has no elements');
  }

  focusedElement(): HTMLElement | null {
    return null;
  }

  systemPrefersDark(): boolean {
    return false;
  }

  watchSystemDarkMode(): () => void {
    return () => undefined;
  }

  runWithViewTransition(update: () => void): void {
    update();
  }

  watchSoftKeyboard(): () => void {
    return () => undefined;
  }

  showSoftKeyboard(): void {}

  hapticTick(): void {}

  /** A page without a screen is never hidden, so it never returns to the foreground. */
  onReturnToForeground(): () => void {
    return () => undefined;
  }

  whenIdle(task: () => void): () => void {
    const entry = () => task();
    this.idleTasks.add(entry);
    return () => this.idleTasks.delete(entry);
  }

  /** Runs the tasks waiting for idle time now, in the order they were asked for; answers how many ran. */
  runIdleTasks(): number {
    const tasks = [...this.idleTasks];
    this.idleTasks.clear();
    for (const task of tasks) task();
    return tasks.length;
  }
}
