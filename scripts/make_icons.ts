/**
 * Renders the app icons in public/icons/ from one source image (scripts/app_icon.svg, the white foreground on a
 * transparent canvas) with ImageMagick: the foreground on the brand gradient, full-bleed for the maskable icons
 * and the Apple touch icon, with rounded corners for the plain ("any") icons and the favicon.
 *
 *   npx tsx scripts/make_icons.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const source = join(root, 'scripts', 'app_icon.svg');
const outDir = join(root, 'public', 'icons');

/** The brand gradient, top left to bottom right. */
const GRADIENT = ['#5960FD', '#936EFD'] as const;
const CANVAS = 1024;
/** A maskable icon's content must fit in the centred circle of 40 % of the icon's size. */
const SAFE_RADIUS = CANVAS * 0.4;
/** Corner radius of the plain icons, as a share of their size. */
const CORNER = 0.22;

interface IconTarget {
  readonly file: string;
  readonly size: number;
  readonly rounded: boolean;
}

const TARGETS: readonly IconTarget[] = [
  { file: 'icon-192.png', size: 192, rounded: true },
  { file: 'icon-512.png', size: 512, rounded: true },
  { file: 'maskable-192.png', size: 192, rounded: false },
  { file: 'maskable-512.png', size: 512, rounded: false },
  { file: 'apple-touch-icon.png', size: 180, rounded: false },
  { file: 'favicon-48.png', size: 48, rounded: true },
];

function magick(args: readonly string[]): string {
  return execFileSync('convert', args, { encoding: 'utf8' });
}

/** Fails when the foreground reaches outside the maskable safe zone (launchers would cut it off). */
function checkSafeZone(): void {
  const c = CANVAS / 2;
  const outside = magick([
    '-background', 'none', source, '-alpha', 'extract',
    '(', '-size', `${CANVAS}x${CANVAS}`, 'xc:white', '-fill', 'black', '-draw', `circle ${c},${c} ${c + SAFE_RADIUS},${c}`, ')',
    '-compose', 'multiply', '-composite', '-format', '%[fx:maxima]', 'info:',
  ]);
  if (Number(outside) > 0) throw new Error(`${source}: the foreground reaches outside the maskable safe zone`);
}

function render(target: IconTarget): void {
  const { size } = target;
  const args = [
    '-size', `${CANVAS}x${CANVAS}`, '-define', 'gradient:angle=135', `gradient:${GRADIENT[0]}-${GRADIENT[1]}`,
    '(', '-background', 'none', source, ')', '-composite',
    '-resize', `${size}x${size}`,
  ];
  if (target.rounded) {
    const r = Math.round(size * CORNER);
    args.push(
      '(', '-size', `${size}x${size}`, 'xc:none', '-fill', 'white', '-draw', `roundrectangle 0,0,${size - 1},${size - 1},${r},${r}`, ')',
      '-compose', 'DstIn', '-composite',
    );
  } else {
    args.push('-alpha', 'off');
  }
  args.push('-depth', '8', '-strip', join(outDir, target.file));
  magick(args);
}

checkSafeZone();
mkdirSync(outDir, { recursive: true });
for (const target of TARGETS) {
  render(target);
  console.log(`public/icons/${target.file} ${target.size}×${target.size}`);
}
