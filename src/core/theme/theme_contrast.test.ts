import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';
import { brand, brandAccent } from './brand';

/** WCAG relative luminance of a #RRGGBB colour. */
function luminance(hex: string): number {
  const channel = (offset: number) => {
    const c = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function gradientStops(gradient: string): string[] {
  return gradient.match(/#[0-9A-Fa-f]{6}/g) ?? [];
}

describe('theme contrast', () => {
  it.each(['light', 'dark'] as const)('texts of the %s theme read at 4.5:1 on every background they sit on', (mode) => {
    const c = AppTheme[mode].palette.app;
    const everywhere = [c.surface, c.pageBackground, c.segmentTrack, c.inputFill];
    // Placeholders and timestamps sit on fields, cards and the page, never on a segment track.
    const texts: [string, string, string[]][] = [
      ['mainText', c.mainText, everywhere],
      ['secondaryText', c.secondaryText, everywhere],
      ['accent', c.accent, everywhere],
      ['hintText', c.hintText, [c.surface, c.pageBackground, c.inputFill]],
    ];
    const failing = texts.flatMap(([name, text, backgrounds]) =>
      backgrounds.filter((bg) => contrast(text, bg) < 4.5).map((bg) => `${name} ${text} on ${bg}: ${contrast(text, bg).toFixed(2)}`),
    );
    expect(failing).toEqual([]);
    expect(AppTheme[mode].palette.primary.main).toBe(brandAccent[mode]);
  });

  it.each([
    ['gradient', brand.gradient],
    ['button gradient', brand.buttonGradient],
  ])('white text reads at 4.5:1 on every stop of the %s', (_name, gradient) => {
    const stops = gradientStops(gradient);
    expect(stops.length).toBeGreaterThanOrEqual(2);
    for (const stop of stops) expect(contrast('#FFFFFF', stop), stop).toBeGreaterThanOrEqual(4.5);
  });

  it('white text on the filled buttons and the snack bar read at 4.5:1 in both themes', () => {
    expect(contrast('#FFFFFF', brand.primary)).toBeGreaterThanOrEqual(4.5);
    for (const mode of ['light', 'dark'] as const) {
      const c = AppTheme[mode].palette.app;
      expect(contrast(c.snackText, c.snackBackground)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
