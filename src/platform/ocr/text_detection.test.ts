import { describe, expect, it } from 'vitest';
import { convexHull, detectionInput, findTextQuads, minAreaRect, type Point } from './text_detection';

/** A probability map of `width` × `height` with the given value inside each (possibly turned) rectangle. */
function map(width: number, height: number, regions: { cx: number; cy: number; w: number; h: number; angle: number; value: number }[]) {
  const data = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (const r of regions) {
        const dx = x + 0.5 - r.cx;
        const dy = y + 0.5 - r.cy;
        const u = dx * Math.cos(r.angle) + dy * Math.sin(r.angle);
        const v = -dx * Math.sin(r.angle) + dy * Math.cos(r.angle);
        if (Math.abs(u) <= r.w / 2 && Math.abs(v) <= r.h / 2) data[y * width + x] = r.value;
      }
    }
  }
  return data;
}

function side(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

describe('rectangles around point sets', () => {
  it('finds a turned rectangle and names its sides so that the width is the side nearer to horizontal', () => {
    const angle = (10 * Math.PI) / 180;
    const corners = [
      [-50, -10],
      [50, -10],
      [50, 10],
      [-50, 10],
    ].map(([u, v]) => ({ x: 200 + u * Math.cos(angle) - v * Math.sin(angle), y: 100 + u * Math.sin(angle) + v * Math.cos(angle) }));
    const inside = [{ x: 200, y: 100 }, { x: 210, y: 101 }];
    const rect = minAreaRect([...inside, ...corners]);
    expect(rect.width).toBeCloseTo(100, 6);
    expect(rect.height).toBeCloseTo(20, 6);
    expect(rect.angle).toBeCloseTo(angle, 6);
    expect(rect.cx).toBeCloseTo(200, 6);
    expect(rect.cy).toBeCloseTo(100, 6);
    // A tall rectangle keeps its horizontal side as the width.
    const tall = minAreaRect([{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 40 }, { x: 0, y: 40 }]);
    expect([tall.width, tall.height, tall.angle]).toEqual([10, 40, 0]);
    expect(convexHull([{ x: 0, y: 0 }, { x: 5, y: 5 }, { x: 10, y: 0 }, { x: 5, y: 2 }, { x: 5, y: -5 }])).toHaveLength(4);
  });
});

describe('text pieces in a probability map', () => {
  it('grows each confident region back to the text around it and drops doubtful ones and specks', () => {
    const angle = (4 * Math.PI) / 180;
    const probabilities = map(320, 160, [
      { cx: 100, cy: 40, w: 120, h: 16, angle: 0, value: 0.9 },
      { cx: 200, cy: 110, w: 160, h: 20, angle, value: 0.8 },
      { cx: 280, cy: 30, w: 40, h: 12, angle: 0, value: 0.45 },
      { cx: 20, cy: 140, w: 2, h: 2, angle: 0, value: 0.95 },
    ]);
    const quads = findTextQuads(probabilities, 320, 160);
    expect(quads).toHaveLength(2);
    const [straight, turned] = [...quads].sort((a, b) => a.corners[0].y - b.corners[0].y);
    // Grown by area · 1.5 / perimeter on each side: 120 × 16 gives 10.6.
    const grow = (120 * 16 * 1.5) / (2 * (120 + 16));
    expect(side(straight.corners[0], straight.corners[1])).toBeCloseTo(120 + 2 * grow, 0);
    expect(side(straight.corners[0], straight.corners[3])).toBeCloseTo(16 + 2 * grow, 0);
    expect(straight.score).toBeCloseTo(0.9, 5);
    const slope = Math.atan2(turned.corners[1].y - turned.corners[0].y, turned.corners[1].x - turned.corners[0].x);
    expect(slope).toBeCloseTo(angle, 1);
  });

  it('scales a picture to multiples of 32 with the long side at most 960 and keeps the way back', () => {
    const image = { width: 1600, height: 1200, data: new Uint8Array(1600 * 1200 * 4).fill(255) };
    const input = detectionInput(image);
    expect([input.width, input.height]).toEqual([960, 736]);
    expect(input.scaleX * input.width).toBeCloseTo(1600, 6);
    expect(input.scaleY * input.height).toBeCloseTo(1200, 6);
    // White, normalised per channel in BGR order.
    const plane = input.width * input.height;
    expect(input.data[0]).toBeCloseTo((1 - 0.485) / 0.229, 5);
    expect(input.data[2 * plane]).toBeCloseTo((1 - 0.406) / 0.225, 5);
    const small = detectionInput({ width: 50, height: 20, data: new Uint8Array(50 * 20 * 4) });
    expect([small.width, small.height]).toEqual([64, 32]);
  });
});
