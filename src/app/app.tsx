import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { CssBaseline, GlobalStyles } from '@mui/material';
import type { AppDatabase } from '../core/db/app_database';
import type { Platform } from '../platform/platform';
import { AppServices, type AppServicesValue } from '../core/app_services';
import { useObservable } from '../core/observable';
import { BeneathOverlays, OverlayHost } from '../core/navigation/overlay_host';
import { ToastHost } from '../core/widgets/app_toast';
import { HintHost } from '../core/widgets/app_hint';
import type { PageHost } from '../platform/page_host';
import { AppTheme } from '../core/theme/app_theme';
import { ThemeProvider } from '../core/theme/theme_provider';
import { isDarkMode, themeModeNotifier } from '../core/theme/theme_mode';
import { ConsentGate } from './consent_gate';
import { AppLockGate } from './app_lock_gate';


const THEME_TRANSITION_MS = 200;

const themeTransitionStyles = (
  <GlobalStyles
    styles={{
      '::view-transition-group(root), ::view-transition-old(root), ::view-transition-new(root)': {
        animationDuration: `${THEME_TRANSITION_MS}ms`,
        animationTimingFunction: 'ease-in-out',
      },
    }}
  />
);

/**
 * The brightness in effect. A change (from the Me page's switch or from the system) is drawn as a 200 ms
 * cross-fade of the whole screen between the old and the new theme.
 */
function useAnimatedDarkMode(page: PageHost): boolean {
  const mode = useObservable(themeModeNotifier);
  const [systemDark, setSystemDark] = useState(() => page.systemPrefersDark());
  useEffect(() => page.watchSystemDarkMode(setSystemDark), [page]);
  const target = isDarkMode(mode, systemDark);
  const [shown, setShown] = useState(target);
  useLayoutEffect(() => {
    if (shown === target) return;
    page.runWithViewTransition(() => flushSync(() => setShown(target)));
  }, [page, shown, target]);
  return shown;
}

export interface ZorvikAppProps {
  database: AppDatabase;
  platform: Platform;
}

/**
 * The root: services, theme, the gates in front of the shell, and the overlay hosts. The date pickers bring their
 * own locale provider (zh-CN, dayjs) and load with the dialogs that show them.
 */
export function ZorvikApp({ database, platform }: ZorvikAppProps) {
  const dark = useAnimatedDarkMode(platform.page);
  const services = useMemo<AppServicesValue>(() => ({ database, platform }), [database, platform]);
  return (
    <AppServices value={services}>
      <ThemeProvider theme={dark ? AppTheme.dark : AppTheme.light}>
        <CssBaseline />
        {themeTransitionStyles}
        <BeneathOverlays>
          <ConsentGate database={database}>
            <AppLockGate database={database} />
          </ConsentGate>
        </BeneathOverlays>
        <OverlayHost />
        <HintHost />
        <ToastHost />
      </ThemeProvider>
    </AppServices>
  );
}
