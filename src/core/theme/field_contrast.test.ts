import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';

/** WCAG relative luminance of a #RRGGBB colour. */
function luminance(hex: string): number {
  const channel = (offset: number) => {
    const value = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('text field edges', () => {
  it.each(['light', 'dark'] as const)('stand out at least 3:1 from the field and everything around it (%s)', (mode) => {
    const colors = AppTheme[mode].palette.app;
    for (const around of [colors.surface, colors.pageBackground, colors.inputFill, colors.segmentTrack]) {
      expect(contrast(colors.fieldBorder, around), `${colors.fieldBorder} on ${around}`).toBeGreaterThanOrEqual(3);
    }
  });
});
