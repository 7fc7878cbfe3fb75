/**
 * Puts recognised pieces into reading order. A photographed receipt is usually turned a little, so the pieces
 * are first looked at in a frame turned back by the picture's skew (the median slope of the wide pieces);
 * there, pieces whose vertical centres lie within half a line height of a line's centre belong to that line,
 * lines run top to bottom and the pieces of a line left to right.
 */
import type { Point } from './text_detection';

export interface PlacedText {
  readonly corners: readonly [Point, Point, Point, Point];
  readonly text: string;
}

interface Placed {
  readonly text: string;
  readonly u: number;
  readonly v: number;
  readonly height: number;
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The picture's skew in radians: the median slope of the pieces that are clearly wider than high. */
export function skewAngle(pieces: readonly PlacedText[]): number {
  const slopes: number[] = [];
  for (const { corners } of pieces) {
    const [p0, p1, , p3] = corners;
    const width = Math.hypot(p1.x - p0.x, p1.y - p0.y);
    const height = Math.hypot(p3.x - p0.x, p3.y - p0.y);
    if (width >= 2 * height) slopes.push(Math.atan2(p1.y - p0.y, p1.x - p0.x));
  }
  return median(slopes);
}

/** The text of the pieces: lines separated by "\n", pieces of a line by a space. Empty pieces are left out. */
export function assembleLines(pieces: readonly PlacedText[]): string {
  const angle = skewAngle(pieces);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const placed: Placed[] = [];
  for (const piece of pieces) {
    const text = piece.text.trim();
    if (text.length === 0) continue;
    const [p0, p1, p2, p3] = piece.corners;
    const cx = (p0.x + p1.x + p2.x + p3.x) / 4;
    const cy = (p0.y + p1.y + p2.y + p3.y) / 4;
    placed.push({
      text,
      u: cx * cos + cy * sin,
      v: -cx * sin + cy * cos,
      height: Math.hypot(p3.x - p0.x, p3.y - p0.y),
    });
  }
  placed.sort((a, b) => a.v - b.v);
  const lines: { v: number; height: number; items: Placed[] }[] = [];
  for (const item of placed) {
    const line = lines.find((candidate) => Math.abs(candidate.v - item.v) < Math.min(candidate.height, item.height) / 2);
    if (line) {
      line.items.push(item);
      const n = line.items.length;
      line.v += (item.v - line.v) / n;
      line.height += (item.height - line.height) / n;
    } else {
      lines.push({ v: item.v, height: item.height, items: [item] });
    }
  }
  lines.sort((a, b) => a.v - b.v);
  return lines
    .map((line) =>
      line.items
        .sort((a, b) => a.u - b.u)
        .map((item) => item.text)
        .join(' '),
    )
    .join('\n');
}
