import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { navStack } from '../../core/navigation/nav_stack';
import { hideHint, showHint } from '../../core/widgets/app_hint';
import type { PageHost } from '../../platform/page_host';
import { ChatPage, chatInputBarKey, isInReshowZone } from '../chat';
import { AppTabBar, tabId, tabPanelId } from './app_tab_bar';
import { BackToExitRule, EXIT_HINT, EXIT_WINDOW_MS } from './back_to_exit';
import { useDirectRouteAtStart } from './direct_routes';
import { useAppServices } from '../../core/app_services';
import { preloadAfterStart } from '../../core/utils/after_start';
import { LAZY_TAB_PAGES, PAGE_LOAD_FAILED_HINT, PREFETCH_IDLE_TIMEOUT_MS, prefetchTabPages, type TabPageRender } from './tab_pages';


function useSoftKeyboardVisible(page: PageHost): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => page.watchSoftKeyboard(setVisible), [page]);
  return visible;
}

/**
 * Brings the keyboard back when the user taps the middle of the chat input bar while a control keeps the focus
 * (after the keyboard was hidden with the back gesture). Sees every pointer-down in the shell without consuming it.
 */
function handleInputPointer(page: PageHost, event: ReactPointerEvent): void {
  const bar = chatInputBarKey.current;
  if (!bar || !bar.isConnected || !bar.checkVisibility({ visibilityProperty: true })) return;
  const rect = bar.getBoundingClientRect();
  if (!isInReshowZone(rect.width, rect.height, event.clientX - rect.left, event.clientY - rect.top)) return;
  const focused = page.focusedElement();
  if (!focused) return;
  focused.focus({ preventScroll: true });
  page.showSoftKeyboard();
}

/**
 * The four top-level pages behind the tab bar, in an indexed stack: the chat is what a start shows; another tab's
 * page is built when the tab is first opened and then stays mounted (hidden while another tab is shown, keeping
 * scroll positions, loaded data and listeners). Their code loads ahead once the chat has shown and the page is
 * idle, so that a first visit does not wait for it. The bar goes away while the keyboard is up.
 */
export function AppShell() {
  const [index, setIndex] = useState(0);
  const backRule = useRef(new BackToExitRule());
  const indexRef = useRef(index);
  indexRef.current = index;
  const { database, platform } = useAppServices();
  const keyboardVisible = useSoftKeyboardVisible(platform.page);
  useDirectRouteAtStart(database, platform.page);

  useEffect(() => {
    navStack.setRootBackHandler(() => {
      const decision = backRule.current.onBack(performance.now(), indexRef.current);
      if (decision.selectChat) setIndex(0);
      if (decision.exit) {
        // Closing the app's activity. On the Android host this finishes the activity. On the browser host it
        // means leaving the app's history: the browser goes back to the page before Zorvik (a tab opened on Zorvik
        // itself stays where it is, since a page cannot close a tab it did not open).
        navStack.exitApp();
        return;
      }
      hideHint();
      showHint(EXIT_HINT, EXIT_WINDOW_MS);
    });
    return () => navStack.setRootBackHandler(null);
  }, []);

  // Once the conversation is on screen, the other tabs' code, and what the chat's own controls load after the
  // start, loads when the page is next idle.
  const [chatShown, setChatShown] = useState(false);
  const onChatShown = useCallback(() => setChatShown(true), []);
  useEffect(
    () =>
      chatShown
        ? platform.page.whenIdle(() => {
            prefetchTabPages();
            preloadAfterStart();
          }, PREFETCH_IDLE_TIMEOUT_MS)
        : undefined,
    [chatShown, platform.page],
  );

  // Each page is built once: a tab switch or the keyboard coming up redraws the frame, not the pages.
  const [pages, setPages] = useState<readonly (ReactNode | null)[]>(() => [<ChatPage key="chat" onShown={onChatShown} />, null, null, null]);
  const mountedRef = useRef(pages);
  mountedRef.current = pages;
  const openTab = useCallback((tab: number) => {
    setIndex(tab);
    const source = LAZY_TAB_PAGES.get(tab);
    if (!source || mountedRef.current[tab]) return;
    const mount = (render: TabPageRender) =>
      setPages((current) => {
        if (current[tab]) return current;
        const next = [...current];
        next[tab] = render({ openChat: () => setIndex(0) });
        return next;
      });
    const ready = source.loaded;
    if (ready) mount(ready);
    else source.load().then(mount, () => showHint(PAGE_LOAD_FAILED_HINT));
  }, []);

  return (
    <Box
      data-testid="app-shell"
      onPointerDownCapture={(event) => handleInputPointer(platform.page, event)}
      sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {pages.map((page, i) => (
          <Box
            key={i}
            role="tabpanel"
            id={tabPanelId(i)}
            aria-labelledby={tabId(i)}
            aria-hidden={i !== index}
            inert={i !== index}
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              overflow: 'hidden',
              visibility: i === index ? 'visible' : 'hidden',
            }}
          >
            {page}
          </Box>
        ))}
      </Box>
      {!keyboardVisible && <AppTabBar currentIndex={index} onChanged={openTab} />}
    </Box>
  );
}
