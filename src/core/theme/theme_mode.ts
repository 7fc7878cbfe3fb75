import { Observable } from '../observable';

/** The app's theme mode: follow the system, or a fixed brightness chosen on the Me page. */
export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODE_KEY = 'themeMode';

/** A stored "dark" or "light" fixes the brightness; any other value, or none, follows the system. */
export function themeModeFromSetting(value: string | null): ThemeMode {
  return value === 'dark' || value === 'light' ? value : 'system';
}

export function isDarkMode(mode: ThemeMode, systemDark: boolean): boolean {
  return mode === 'dark' || (mode === 'system' && systemDark);
}

export const themeModeNotifier = new Observable<ThemeMode>('system');
