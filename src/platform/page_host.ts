/**
 * The page the app runs in, as the screens use it: its history and address, reload, focus, appearance, the
 * on-screen keyboard, haptic feedback, the return to the foreground and idle time. The browser set is `browserPageHost()`; tests use `MemoryPageHost`.
 */
export interface PageHost {
  readonly history: PageHistory;
  /** The address's hash as it is now ("#debug"), or "". */
  readonly hash: string;
  /** Loads the page again (start-up from the beginning). */
  reload(): void;
  /** The element the app renders into. */
  rootElement(): HTMLElement;
  /** The element that holds the focus, or null when nothing but the page itself does. */
  focusedElement(): HTMLElement | null;
  systemPrefersDark(): boolean;
  /** Follows the system's light/dark preference; returns the unsubscribe function. */
  watchSystemDarkMode(onChange: (dark: boolean) => void): () => void;
  /** Runs a DOM-changing update inside a view transition where the browser offers them. */
  runWithViewTransition(update: () => void): void;
  /** Calls `onChange` with the on-screen keyboard's visibility whenever it changes; returns the unsubscribe function. */
  watchSoftKeyboard(onChange: (visible: boolean) => void): () => void;
  /** Asks for the keyboard of the focused control. */
  showSoftKeyboard(): void;
  /** A light tick of the vibration motor where the device has one. */
  hapticTick(): void;
  /** Calls `listener` each time the app returns to the foreground (the page becomes visible again); returns the unsubscribe function. */
  onReturnToForeground(listener: () => void): () => void;
  /**
   * Runs `task` once, when the page has nothing more urgent to do (no input, no frame to draw), and at the latest
   * after `timeoutMs` of being busy; returns the function that cancels it.
   */
  whenIdle(task: () => void, timeoutMs: number): () => void;
}

/** The page's session history, as the navigation stack drives it. */
export interface PageHistory {
  readonly state: unknown;
  /** Adds an entry; `url` (for example "#categories") changes the address shown, none keeps it. */
  pushState(state: unknown, url?: string): void;
  back(): void;
  /** The address without its hash: path and query. */
  readonly addressWithoutHash: string;
  /** Calls `listener` after every step through the history (the browser's "popstate"); returns the unsubscribe function. */
  onPop(listener: () => void): () => void;
}
