import { describe, expect, it } from 'vitest';
import type { Point } from './text_detection';
import { assembleLines, skewAngle, type PlacedText } from './text_lines';

/** A piece of `width` × `height` whose top-left corner is at (x, y) in a page turned by `angle` about the origin. */
function piece(text: string, x: number, y: number, width: number, height: number, angle = 0): PlacedText {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const at = (u: number, v: number): Point => ({ x: u * cos - v * sin, y: u * sin + v * cos });
  return { text, corners: [at(x, y), at(x + width, y), at(x + width, y + height), at(x, y + height)] };
}

/** A receipt: a title, then name and price columns 400 pixels apart on lines 40 pixels apart. */
function receipt(angle: number): PlacedText[] {
  return [
    piece('罗森便利店', 150, 0, 200, 36, angle),
    piece('鲜切牛排', 20, 50, 110, 30, angle),
    piece('59.00', 430, 50, 70, 30, angle),
    piece('进口红酒', 20, 90, 110, 30, angle),
    piece('25.00', 430, 90, 70, 30, angle),
    piece('合计', 20, 130, 60, 30, angle),
    piece('3件', 90, 130, 40, 30, angle),
    piece('88.00', 430, 130, 70, 30, angle),
  ];
}

const expected = '罗森便利店\n鲜切牛排 59.00\n进口红酒 25.00\n合计 3件 88.00';

describe('reading order', () => {
  it.each([
    ['a straight picture', 0],
    ['a picture turned 4° clockwise', (4 * Math.PI) / 180],
    ['a picture turned 6° anticlockwise', (-6 * Math.PI) / 180],
  ])('puts the columns of %s on their lines', (_name, angle) => {
    // Turned 4°, the price column drifts 28 pixels down: most of a line pitch.
    const pieces = receipt(angle);
    expect(assembleLines(pieces)).toBe(expected);
    expect(assembleLines([...pieces].reverse())).toBe(expected);
    expect(skewAngle(pieces)).toBeCloseTo(angle, 6);
  });

  it('leaves out pieces that read as nothing and answers "" for none', () => {
    expect(assembleLines([piece(' ', 0, 0, 100, 30), piece('实付 ¥50.00', 0, 40, 200, 30)])).toBe('实付 ¥50.00');
    expect(assembleLines([])).toBe('');
  });

  it('keeps a large figure between its neighbours on a line of its own', () => {
    const pieces = [piece('瑞幸咖啡', 100, 0, 120, 30), piece('¥36.80', 80, 45, 180, 80), piece('支付方式 零钱', 0, 140, 400, 30)];
    expect(assembleLines(pieces)).toBe('瑞幸咖啡\n¥36.80\n支付方式 零钱');
  });
});
