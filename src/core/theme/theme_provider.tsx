import type { ReactNode } from 'react';
import type { Theme } from '@mui/material/styles';
import { ThemeProvider as SystemThemeProvider } from '@mui/system';

/**
 * Hands a theme to the screens below. The app's themes use no CSS variables, and for such a theme Material's
 * own ThemeProvider does exactly this; taking the system's provider directly keeps Material's CSS-variables
 * provider (its colour-scheme storage and script) out of the start-up.
 */
export function ThemeProvider({ theme, children }: { theme: Theme; children?: ReactNode }) {
  return <SystemThemeProvider theme={theme}>{children}</SystemThemeProvider>;
}
