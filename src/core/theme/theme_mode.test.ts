import { describe, expect, it } from 'vitest';
import { isDarkMode, themeModeFromSetting } from './theme_mode';

describe('theme mode', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    [null, 'system'],
    ['', 'system'],
    ['Dark', 'system'],
    ['sepia', 'system'],
  ] as const)('a stored %s means %s', (stored, mode) => {
    expect(themeModeFromSetting(stored)).toBe(mode);
  });

  it('follows the system only in system mode', () => {
    expect([isDarkMode('system', true), isDarkMode('system', false)]).toEqual([true, false]);
    expect([isDarkMode('light', true), isDarkMode('dark', false)]).toEqual([false, true]);
  });
});
