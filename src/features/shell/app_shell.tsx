import { lazy, Suspense, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Box } from '@mui/material';
import { navStack } from '../../core/navigation/nav_stack';
import { hideHint, showHint } from '../../core/widgets/app_hint';
import type { PageHost } from '../../platform/page_host';
import { ChatPage, chatInputBarKey, isInReshowZone } from '../chat';
import { AppTabBar } from './app_tab_bar';
import { BackToExitRule, EXIT_HINT, EXIT_WINDOW_MS } from './back_to_exit';
import { useDirectRouteAtStart } from './direct_routes';
import { useAppServices } from '../../core/app_services';

// The chat is what a start shows; the pages of the other tabs load right after the first frame.
const BillsPage = lazy(() => import('../bills').then((module) => ({ default: module.BillsPage })));
const StatsPage = lazy(() => import('../stats').then((module) => ({ default: module.StatsPage })));
const MePage = lazy(() => import('../me').then((module) => ({ default: module.MePage })));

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
 * The four top-level pages behind the tab bar. All four stay mounted (an indexed stack: the others are hidden,
 * keeping scroll positions, loaded data and listeners); the bar goes away while the keyboard is up.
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

  // Built once: a tab switch or the keyboard coming up redraws the frame, not the four pages.
  const pages = useMemo(
    () => [<ChatPage key="chat" />, <BillsPage key="bills" onOpenChat={() => setIndex(0)} />, <StatsPage key="stats" />, <MePage key="me" />],
    [],
  );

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
            <Suspense fallback={null}>{page}</Suspense>
          </Box>
        ))}
      </Box>
      {!keyboardVisible && <AppTabBar currentIndex={index} onChanged={setIndex} />}
    </Box>
  );
}
