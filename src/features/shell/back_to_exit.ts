/** A second back within this window (inclusive) leaves the app. */
export const EXIT_WINDOW_MS = 2000;
export const EXIT_HINT = '再滑一次退出';

export interface BackDecision {
  /** Bring the chat tab forward. */
  readonly selectChat: boolean;
  /** Leave the app. */
  readonly exit: boolean;
  /** Show the "again to exit" hint (and remember this back). */
  readonly showHint: boolean;
}

/** The shell's two-step exit: the first back shows the chat tab and the hint, a second within 2 s exits. */
export class BackToExitRule {
  private lastBackAt: number | null = null;

  onBack(now: number, currentIndex: number): BackDecision {
    const exit = this.lastBackAt !== null && now - this.lastBackAt <= EXIT_WINDOW_MS;
    if (!exit) this.lastBackAt = now;
    return { selectChat: currentIndex !== 0, exit, showHint: !exit };
  }
}
