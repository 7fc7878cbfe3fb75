/**
 * Draws the expense trend: a grid of four lines, the area under the line in a fading gradient, the line and a
 * dot at every point. Coordinates are logical pixels of a chart area w × h; the caller scales for the device.
 */

export const TREND_LINE_COLOR = '#5858F8';
const AREA_TOP = 'rgba(88, 88, 248, 0.18)';
const AREA_BOTTOM = 'rgba(88, 88, 248, 0)';
const LINE_WIDTH = 2.5;
const DOT_OUTER_RADIUS = 5;
const DOT_INNER_RADIUS = 3.5;

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export interface TrendGeometry {
  /** The grid lines: top edge, the two thirds, bottom edge. */
  readonly gridYs: readonly number[];
  readonly points: readonly ChartPoint[];
}

/**
 * Where things go for normalised values (0 to 1): the first point on the left edge, the last on the right
 * edge, 1 on the top edge and 0 on the bottom edge.
 */
export function trendGeometry(values: readonly number[], width: number, height: number): TrendGeometry {
  const n = values.length;
  const points = values.map((value, i) => ({
    x: n > 1 ? (width * i) / (n - 1) : 0,
    y: height * (1 - value),
  }));
  return { gridYs: [0, 1, 2, 3].map((k) => (height * k) / 3), points };
}

/** The part of the 2D context the painter uses. */
export type TrendCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'stroke'
  | 'fill'
  | 'arc'
  | 'createLinearGradient'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
>;

export function paintTrend(
  ctx: TrendCanvas,
  width: number,
  height: number,
  values: readonly number[],
  gridColor: string,
): void {
  const { gridYs, points } = trendGeometry(values, width, height);

  ctx.strokeStyle = gridColor;
  ctx.lineWidth = 1;
  ctx.lineCap = 'butt';
  for (const y of gridYs) {
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(width, y);
    ctx.stroke();
  }
  if (points.length === 0) return;

  const gradient = ctx.createLinearGradient(0, 0, 0, height);
  gradient.addColorStop(0, AREA_TOP);
  gradient.addColorStop(1, AREA_BOTTOM);
  ctx.beginPath();
  ctx.moveTo(points[0].x, points[0].y);
  for (const point of points.slice(1)) ctx.lineTo(point.x, point.y);
  ctx.lineTo(width, height);
  ctx.lineTo(0, height);
  ctx.closePath();
  ctx.fillStyle = gradient;
  ctx.fill();

  ctx.beginPath();
  ctx.moveTo(points[0].x, points[0].y);
  for (const point of points.slice(1)) ctx.lineTo(point.x, point.y);
  ctx.strokeStyle = TREND_LINE_COLOR;
  ctx.lineWidth = LINE_WIDTH;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();

  for (const point of points) {
    ctx.beginPath();
    ctx.arc(point.x, point.y, DOT_OUTER_RADIUS, 0, Math.PI * 2);
    ctx.fillStyle = '#FFFFFF';
    ctx.fill();
    ctx.beginPath();
    ctx.arc(point.x, point.y, DOT_INNER_RADIUS, 0, Math.PI * 2);
    ctx.fillStyle = TREND_LINE_COLOR;
    ctx.fill();
  }
}
