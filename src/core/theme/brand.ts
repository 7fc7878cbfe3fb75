/** Brand colours as CSS colours (ARGB values noted beside each). */
export const brand = {
  /** The fill of filled buttons and progress bars; white text on it reads at 5:1. */
  primary: '#5858F8', // 0xFF5858F8
  /**
   * The brand's violet sweep. White text sits on it (user bubble, selected segment, 保存), so even its lightest
   * end keeps 4.5:1 against white: the later stops are the brand hues a little darker.
   */
  gradient: 'linear-gradient(135deg, #5960FD 0%, #6A5DFC 50%, #8054FD 100%)',
  buttonGradient: 'linear-gradient(135deg, #5960FD 0%, #8054FD 100%)',
  error: '#FC5C5C',
} as const;

/**
 * The brand colour as text and thin lines on each theme's backgrounds: the same hue, darker on the light
 * backgrounds and lighter on the dark ones, so that it reads at 4.5:1 on the page, cards and segment tracks.
 */
export const brandAccent = { light: '#4F4FF8', dark: '#7A7AF9' } as const;

/** Converts a stored 32-bit ARGB integer to a CSS rgba() colour. */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
