/**
 * Renders the receipt images that the text recogniser is checked and benchmarked on, with ImageMagick and the
 * Noto Sans CJK font (fonts-noto-cjk):
 * - supermarket: a till receipt with both 合计 and 实付 (实付 decides);
 * - payment: a payment-success screen with the amount as a large ¥ figure and no total keyword;
 * - fullwidth_comma: a receipt whose totals carry a full-width thousands comma (1，234.50);
 * - rotated_photo: a photographed receipt, turned 4°, with uneven light, noise and JPEG artefacts, whose total
 *   line holds an item count before the figure (合计 3件 88.00);
 * - blank: a photo of plain paper without any text;
 * - payment app screenshots (scripts/payment_screens.ts): success pages, bill details and transfers at phone
 *   size, light and dark, saved as PNG as a phone saves a screenshot.
 * It also writes `fixtures.json` with the rendered lines of each image (the ground truth for character accuracy)
 * and the app's sample image public/assets/test/ocr-sample.png (the developer page's "内置样例").
 *
 * Usage: npx tsx scripts/make_ocr_fixtures.ts [OUT_DIR]   (default test/fixtures/ocr)
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { paymentScreenFixtures } from './payment_screens';

const FONT = 'Noto-Sans-CJK-SC';
const FONT_BOLD = 'Noto-Sans-CJK-SC-Bold';

/** One printed row: text at the left (or centred), and optionally a right-aligned column. */
interface Row {
  readonly left: string;
  readonly right?: string;
  readonly centred?: boolean;
  readonly size?: number;
  readonly bold?: boolean;
  /** Extra space above the row, in pixels. */
  readonly gap?: number;
}

interface Sheet {
  readonly width: number;
  readonly margin: number;
  readonly size: number;
  readonly lineHeight: number;
  readonly background: string;
  readonly ink: string;
  readonly rows: readonly Row[];
}

export interface OcrFixture {
  readonly name: string;
  readonly file: string;
  /** The rendered text, one entry per printed row (columns joined by a space); empty for a blank picture. */
  readonly lines: readonly string[];
}

function rowText(row: Row): string {
  return row.right === undefined ? row.left : `${row.left} ${row.right}`;
}

/** The convert arguments that draw a sheet on a canvas of its own height. */
function sheetArguments(sheet: Sheet): string[] {
  let y = sheet.margin;
  const draws: string[] = [];
  for (const row of sheet.rows) {
    const size = row.size ?? sheet.size;
    y += row.gap ?? 0;
    const baseline = y + Math.round(size * 1.05);
    const font = row.bold ? FONT_BOLD : FONT;
    draws.push('-font', font, '-pointsize', String(size));
    if (row.centred) {
      draws.push('-gravity', 'North', '-annotate', `+0+${baseline - size}`, row.left);
    } else {
      draws.push('-gravity', 'NorthWest', '-annotate', `+${sheet.margin}+${baseline - size}`, row.left);
    }
    if (row.right !== undefined) {
      draws.push('-gravity', 'NorthEast', '-annotate', `+${sheet.margin}+${baseline - size}`, row.right);
    }
    y += Math.round(size * sheet.lineHeight);
  }
  const height = y + sheet.margin;
  return ['-size', `${sheet.width}x${height}`, `xc:${sheet.background}`, '-fill', sheet.ink, ...draws];
}

function convert(args: string[]): void {
  execFileSync('convert', args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

const supermarket: Sheet = {
  width: 600,
  margin: 36,
  size: 26,
  lineHeight: 1.6,
  background: 'white',
  ink: '#222222',
  rows: [
    { left: '华联超市望京店', centred: true, size: 34, bold: true },
    { left: '2024-05-12 18:42', centred: true, size: 22 },
    { left: '苹果 2.5kg', right: '¥18.50', gap: 12 },
    { left: '鲜牛奶 x2', right: '¥13.00' },
    { left: '全麦面包', right: '¥25.00' },
    { left: '合计', right: '¥56.50', gap: 12, bold: true },
    { left: '会员优惠', right: '-¥6.50' },
    { left: '实付', right: '¥50.00', bold: true },
    { left: '谢谢惠顾 欢迎再来', centred: true, size: 22, gap: 12 },
  ],
};

const payment: Sheet = {
  width: 720,
  margin: 56,
  size: 30,
  lineHeight: 1.9,
  background: '#F7F7F7',
  ink: '#1A1A1A',
  rows: [
    { left: '支付成功', centred: true, size: 36, bold: true, gap: 40 },
    { left: '瑞幸咖啡', centred: true, size: 30, gap: 24 },
    { left: '¥36.80', centred: true, size: 72, bold: true, gap: 8 },
    { left: '支付方式', right: '零钱', gap: 56 },
    { left: '支付时间', right: '2024年5月12日 08:31' },
    { left: '交易单号', right: '4200002024051212345678' },
    { left: '完成', centred: true, size: 32, gap: 56 },
  ],
};

const fullwidthComma: Sheet = {
  width: 600,
  margin: 36,
  size: 26,
  lineHeight: 1.6,
  background: 'white',
  ink: '#202020',
  rows: [
    { left: '国美电器', centred: true, size: 34, bold: true },
    { left: '2024-05-20 15:06', centred: true, size: 22 },
    { left: '电饭煲', right: '¥1，199.00', gap: 12 },
    { left: '延保服务', right: '¥35.50' },
    { left: '应收', right: '¥1，234.50', gap: 12 },
    { left: '实付：1，234.50', bold: true },
    { left: '找零', right: '¥0.00' },
  ],
};

const convenience: Sheet = {
  width: 560,
  margin: 34,
  size: 26,
  lineHeight: 1.6,
  background: '#FBFAF6',
  ink: '#262626',
  rows: [
    { left: '罗森便利店', centred: true, size: 32, bold: true },
    { left: '2024/05/18 21:15', centred: true, size: 22 },
    { left: '鲜切牛排', right: '59.00', gap: 12 },
    { left: '进口红酒', right: '25.00' },
    { left: '矿泉水', right: '4.00' },
    { left: '合计 3件 88.00', gap: 12, bold: true },
    { left: '收款 100.00' },
    { left: '找零 12.00' },
  ],
};

/** A small receipt with ¥ and 元 amounts for the developer page's check. */
const sample: Sheet = {
  width: 480,
  margin: 28,
  size: 24,
  lineHeight: 1.6,
  background: 'white',
  ink: '#202020',
  rows: [
    { left: '星巴克咖啡', centred: true, size: 30, bold: true },
    { left: '拿铁 大杯', right: '¥32.00', gap: 8 },
    { left: '可颂', right: '¥18.50' },
    { left: '合计', right: '¥50.50', bold: true, gap: 8 },
    { left: '微信支付 50.50元' },
  ],
};

export function makeOcrFixtures(outDir: string, sampleFile: string | null): OcrFixture[] {
  mkdirSync(outDir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'zorvik-ocr-fixtures-'));
  const fixtures: OcrFixture[] = [];
  const lines = (sheet: Sheet) => sheet.rows.map(rowText);
  try {
    const rgb = ['-colorspace', 'sRGB', '-type', 'TrueColor'];
    convert([...sheetArguments(supermarket), ...rgb, '-quality', '88', join(outDir, 'supermarket.jpg')]);
    fixtures.push({ name: 'supermarket', file: 'supermarket.jpg', lines: lines(supermarket) });

    convert([...sheetArguments(payment), ...rgb, '-quality', '88', join(outDir, 'payment.jpg')]);
    fixtures.push({ name: 'payment', file: 'payment.jpg', lines: lines(payment) });

    convert([...sheetArguments(fullwidthComma), ...rgb, '-quality', '88', join(outDir, 'fullwidth_comma.jpg')]);
    fixtures.push({ name: 'fullwidth_comma', file: 'fullwidth_comma.jpg', lines: lines(fullwidthComma) });

    // A photo: the paper turned on a darker table, light falling off to one side, sensor noise, a slight blur
    // and a low JPEG quality.
    const flat = join(work, 'convenience.png');
    convert([...sheetArguments(convenience), ...rgb, flat]);
    convert([
      '-seed', '7',
      flat,
      '-bordercolor', '#FBFAF6', '-border', '24',
      '-background', '#8C8577', '-rotate', '4',
      '-bordercolor', '#8C8577', '-border', '30',
      '(', '+clone', '-sparse-color', 'Barycentric', '0,0 #FFFFFF %[fx:w],%[fx:h] #B8B8B8', ')',
      '-compose', 'Multiply', '-composite',
      '-attenuate', '0.6', '+noise', 'Gaussian',
      '-blur', '0x0.7',
      ...rgb, '-quality', '70', join(outDir, 'rotated_photo.jpg'),
    ]);
    fixtures.push({ name: 'rotated_photo', file: 'rotated_photo.jpg', lines: lines(convenience) });

    convert([
      '-seed', '11',
      '-size', '640x800', 'gradient:#EDEAE3-#C9C4BA',
      '-attenuate', '0.4', '+noise', 'Gaussian', '-blur', '0x0.8',
      ...rgb, '-quality', '80', join(outDir, 'blank.jpg'),
    ]);
    fixtures.push({ name: 'blank', file: 'blank.jpg', lines: [] });

    for (const { name, drawing } of paymentScreenFixtures()) {
      const file = `${name}.png`;
      convert([...drawing.convertArguments(), ...rgb, '-depth', '8', '-define', 'png:exclude-chunks=date,time', join(outDir, file)]);
      fixtures.push({ name, file, lines: drawing.lines });
    }

    if (sampleFile) {
      mkdirSync(dirname(sampleFile), { recursive: true });
      // Without the time chunks the file only changes when the picture does.
      convert([...sheetArguments(sample), '-colorspace', 'Gray', '-depth', '8', '-define', 'png:exclude-chunks=date,time', sampleFile]);
    }
    writeFileSync(join(outDir, 'fixtures.json'), `${JSON.stringify(fixtures, null, 2)}\n`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return fixtures;
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const outDir = resolve(process.argv[2] ?? join(root, 'test', 'fixtures', 'ocr'));
  const fixtures = makeOcrFixtures(outDir, join(root, 'public', 'assets', 'test', 'ocr-sample.png'));
  console.log(`wrote ${fixtures.length} images to ${outDir}`);
}
