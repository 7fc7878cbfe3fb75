import type { PageHistory, PageHost } from './page_host';
import { runWithViewTransition, systemPrefersDark, watchSystemDarkMode } from './appearance';
import { showSoftKeyboard, watchSoftKeyboard } from './soft_keyboard';
import { lightHapticTick } from './haptics';

const browserHistory: PageHistory = {
  get state() {
    return window.history.state;
  },
  pushState: (state, url) => window.history.pushState(state, '', url),
  back: () => window.history.back(),
  get addressWithoutHash() {
    return location.pathname + location.search;
  },
  onPop(listener) {
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  },
};

/** An idle period this long means that no frame is waiting to be drawn (the browser gives at most 50 ms). */
const FRAMELESS_IDLE_MS = 30;

function whenIdle(task: () => void, timeoutMs: number): () => void {
  const latest = performance.now() + timeoutMs;
  if (typeof window.requestIdleCallback === 'function') {
    let handle = 0;
    const ask = () => {
      handle = window.requestIdleCallback(
        (deadline) => {
          // A short idle period lies between two frames: the page is still drawing (a list measuring its rows).
          if (deadline.didTimeout || deadline.timeRemaining() >= FRAMELESS_IDLE_MS || performance.now() >= latest) task();
          else ask();
        },
        { timeout: Math.max(1, latest - performance.now()) },
      );
    };
    ask();
    return () => window.cancelIdleCallback(handle);
  }
  // Without idle callbacks: after the next frame has been drawn.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = window.requestAnimationFrame(() => (timer = setTimeout(task, 0)));
  return () => {
    window.cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** The browser window the app runs in. */
export function browserPageHost(): PageHost {
  return {
    history: browserHistory,
    get hash() {
      return location.hash;
    },
    reload: () => location.reload(),
    rootElement() {
      const root = document.getElementById('root');
      if (!root) throw new Error('the page has no #root element');
      return root;
    },
    focusedElement() {
      const focused = document.activeElement;
      return focused instanceof HTMLElement && focused !== document.body ? focused : null;
    },
    systemPrefersDark,
    watchSystemDarkMode,
    runWithViewTransition,
    watchSoftKeyboard,
    showSoftKeyboard,
    hapticTick: lightHapticTick,
    onReturnToForeground(listener) {
      const onVisibilityChange = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onVisibilityChange);
      return () => document.removeEventListener('visibilitychange', onVisibilityChange);
    },
    whenIdle,
  };
}
