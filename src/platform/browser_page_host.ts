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
  };
}
