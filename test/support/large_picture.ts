import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A camera-sized JPEG of over 30 MB (4320 × 9360, grain all over) made from a payment screenshot fixture, so
 * that its text is still readable once it is scaled down to the width the app keeps. Made once per folder.
 */
export function largePaymentPhoto(folder: string): string {
  const path = join(folder, 'large_payment_photo.jpg');
  if (existsSync(path) && statSync(path).size > 30 * 1024 * 1024) return path;
  mkdirSync(folder, { recursive: true });
  const source = join(import.meta.dirname, '..', 'fixtures', 'ocr', 'wechat_paid_light.png');
  execFileSync('convert', [source, '-resize', '400%', '-seed', '5', '-attenuate', '0.5', '+noise', 'Gaussian', '-quality', '97', path]);
  return path;
}
