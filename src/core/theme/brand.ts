/** Brand colours as CSS colours (ARGB values noted beside each). */
export const brand = {
  primary: '#5858F8', // 0xFF5858F8
  gradient: 'linear-gradient(135deg, #5960FD 0%, #7468FC 50%, #936EFD 100%)',
  buttonGradient: 'linear-gradient(135deg, #5960FD 0%, #936EFD 100%)',
  error: '#FC5C5C',
} as const;

/** Converts a stored 32-bit ARGB integer to a CSS rgba() colour. */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
