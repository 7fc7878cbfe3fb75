/**
 * The text detector's pre- and post-processing (a DB-style probability map, as the PP-OCR detection model
 * gives it): the picture is scaled so that its long side is at most 960 pixels and both sides are multiples of
 * 32, normalised per channel in BGR order; the answer map is thresholded, split into 8-connected regions, and
 * every region that scores high enough becomes a rotated rectangle, grown back to the size of the text (the
 * model predicts a shrunken core) and mapped to picture coordinates.
 */
import type { RgbaImage } from './text_recognizer';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A text piece: a rotated rectangle as four corners (top-left, top-right, bottom-right, bottom-left). */
export interface TextQuad {
  readonly corners: readonly [Point, Point, Point, Point];
  /** Mean probability of the region. */
  readonly score: number;
}

export interface DetectionInput {
  /** [1, 3, height, width], BGR planes. */
  readonly data: Float32Array;
  readonly width: number;
  readonly height: number;
  /** Map coordinates × scale = picture coordinates. */
  readonly scaleX: number;
  readonly scaleY: number;
}

export interface DetectionOptions {
  readonly maxSide: number;
  /** Map values above this belong to text. */
  readonly threshold: number;
  /** Regions whose mean value is below this are dropped. */
  readonly boxThreshold: number;
  /** The shrunken core is grown by area · ratio / perimeter on each side. */
  readonly unclipRatio: number;
  /** Regions with a shorter side (before growing, in map pixels) are noise. */
  readonly minSide: number;
}

export const DEFAULT_DETECTION: DetectionOptions = {
  maxSide: 960,
  threshold: 0.3,
  boxThreshold: 0.6,
  unclipRatio: 1.5,
  minSide: 3,
};

const MEAN_BGR = [0.485, 0.456, 0.406];
const STD_BGR = [0.229, 0.224, 0.225];

function roundTo32(value: number): number {
  return Math.max(32, Math.round(value / 32) * 32);
}

/** Bilinear sample of one channel at a (pixel-centre based) position, clamped at the edges. */
export function sampleChannel(image: RgbaImage, x: number, y: number, channel: number): number {
  const { width, height, data } = image;
  const fx = Math.min(Math.max(x, 0), width - 1);
  const fy = Math.min(Math.max(y, 0), height - 1);
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(x0 + 1, width - 1);
  const y1 = Math.min(y0 + 1, height - 1);
  const ax = fx - x0;
  const ay = fy - y0;
  const top = data[(y0 * width + x0) * 4 + channel] * (1 - ax) + data[(y0 * width + x1) * 4 + channel] * ax;
  const bottom = data[(y1 * width + x0) * 4 + channel] * (1 - ax) + data[(y1 * width + x1) * 4 + channel] * ax;
  return top * (1 - ay) + bottom * ay;
}

export function detectionInput(image: RgbaImage, maxSide = DEFAULT_DETECTION.maxSide): DetectionInput {
  const ratio = Math.min(1, maxSide / Math.max(image.width, image.height));
  const width = roundTo32(image.width * ratio);
  const height = roundTo32(image.height * ratio);
  const scaleX = image.width / width;
  const scaleY = image.height / height;
  const plane = width * height;
  const data = new Float32Array(3 * plane);
  for (let y = 0; y < height; y++) {
    const sy = (y + 0.5) * scaleY - 0.5;
    for (let x = 0; x < width; x++) {
      const sx = (x + 0.5) * scaleX - 0.5;
      const index = y * width + x;
      // Plane 0 is blue, 1 green, 2 red (RGBA channels 2, 1, 0).
      for (let c = 0; c < 3; c++) {
        data[c * plane + index] = (sampleChannel(image, sx, sy, 2 - c) / 255 - MEAN_BGR[c]) / STD_BGR[c];
      }
    }
  }
  return { data, width, height, scaleX, scaleY };
}

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

/** Convex hull (Andrew's monotone chain) without collinear points. */
export function convexHull(points: readonly Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length < 3) return sorted;
  const lower: Point[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const p = sorted[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}

export interface RotatedRect {
  readonly cx: number;
  readonly cy: number;
  /** Extent along the direction (cos θ, sin θ). */
  readonly width: number;
  /** Extent across it. */
  readonly height: number;
  /** Radians in (−π/4, π/4]: the side nearer to horizontal is the width. */
  readonly angle: number;
}

/** The smallest-area rectangle around a point set (rotating the frame to each hull edge). */
export function minAreaRect(points: readonly Point[]): RotatedRect {
  const hull = convexHull(points);
  if (hull.length === 0) return { cx: 0, cy: 0, width: 0, height: 0, angle: 0 };
  let best: { area: number; angle: number; minU: number; maxU: number; minV: number; maxV: number } | null = null;
  const angles = hull.length < 2 ? [0] : hull.map((p, i) => {
    const q = hull[(i + 1) % hull.length];
    return Math.atan2(q.y - p.y, q.x - p.x);
  });
  for (const raw of angles) {
    // Fold every edge direction into (−π/4, π/4] so that the same rectangle is always described the same way.
    let angle = raw;
    while (angle <= -Math.PI / 4) angle += Math.PI / 2;
    while (angle > Math.PI / 4) angle -= Math.PI / 2;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    let minU = Infinity;
    let maxU = -Infinity;
    let minV = Infinity;
    let maxV = -Infinity;
    for (const p of hull) {
      const u = p.x * cos + p.y * sin;
      const v = -p.x * sin + p.y * cos;
      if (u < minU) minU = u;
      if (u > maxU) maxU = u;
      if (v < minV) minV = v;
      if (v > maxV) maxV = v;
    }
    const area = (maxU - minU) * (maxV - minV);
    if (!best || area < best.area - 1e-9) best = { area, angle, minU, maxU, minV, maxV };
  }
  const { angle, minU, maxU, minV, maxV } = best!;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const u = (minU + maxU) / 2;
  const v = (minV + maxV) / 2;
  return { cx: u * cos - v * sin, cy: u * sin + v * cos, width: maxU - minU, height: maxV - minV, angle };
}

export function rectCorners(rect: RotatedRect): [Point, Point, Point, Point] {
  const cos = Math.cos(rect.angle);
  const sin = Math.sin(rect.angle);
  const hw = rect.width / 2;
  const hh = rect.height / 2;
  const at = (du: number, dv: number): Point => ({ x: rect.cx + du * cos - dv * sin, y: rect.cy + du * sin + dv * cos });
  return [at(-hw, -hh), at(hw, -hh), at(hw, hh), at(-hw, hh)];
}

/**
 * Text pieces in a probability map of `width` × `height`, in map coordinates. Each region's outline is taken
 * from its leftmost and rightmost pixel per row (enough for the convex hull), pixels counted by their extent.
 */
export function findTextQuads(
  map: Float32Array,
  width: number,
  height: number,
  options: DetectionOptions = DEFAULT_DETECTION,
): TextQuad[] {
  const labels = new Int32Array(width * height);
  const stack = new Int32Array(width * height);
  const quads: TextQuad[] = [];
  let label = 0;
  for (let start = 0; start < map.length; start++) {
    if (labels[start] !== 0 || map[start] <= options.threshold) continue;
    label++;
    let top = 0;
    stack[top++] = start;
    labels[start] = label;
    let sum = 0;
    let count = 0;
    const rowMin = new Map<number, number>();
    const rowMax = new Map<number, number>();
    while (top > 0) {
      const index = stack[--top];
      const x = index % width;
      const y = (index - x) / width;
      sum += map[index];
      count++;
      const low = rowMin.get(y);
      if (low === undefined || x < low) rowMin.set(y, x);
      const high = rowMax.get(y);
      if (high === undefined || x > high) rowMax.set(y, x);
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width || (dx === 0 && dy === 0)) continue;
          const next = ny * width + nx;
          if (labels[next] === 0 && map[next] > options.threshold) {
            labels[next] = label;
            stack[top++] = next;
          }
        }
      }
    }
    const score = sum / count;
    if (score < options.boxThreshold) continue;
    const outline: Point[] = [];
    for (const [y, low] of rowMin) {
      const high = rowMax.get(y)!;
      outline.push({ x: low, y }, { x: high + 1, y }, { x: low, y: y + 1 }, { x: high + 1, y: y + 1 });
    }
    const core = minAreaRect(outline);
    if (Math.min(core.width, core.height) < options.minSide) continue;
    const grow = (core.width * core.height * options.unclipRatio) / (2 * (core.width + core.height));
    const grown: RotatedRect = { ...core, width: core.width + 2 * grow, height: core.height + 2 * grow };
    if (Math.min(grown.width, grown.height) < options.minSide + 2) continue;
    const corners = rectCorners(grown).map((p) => ({
      x: Math.min(Math.max(p.x, 0), width),
      y: Math.min(Math.max(p.y, 0), height),
    })) as [Point, Point, Point, Point];
    quads.push({ corners, score });
  }
  return quads;
}

/** Map coordinates to picture coordinates. */
export function scaleQuad(quad: TextQuad, scaleX: number, scaleY: number): TextQuad {
  return {
    score: quad.score,
    corners: quad.corners.map((p) => ({ x: p.x * scaleX, y: p.y * scaleY })) as unknown as TextQuad['corners'],
  };
}
