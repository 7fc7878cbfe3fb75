import { useEffect, useRef, useState } from 'react';
import { Box } from '@mui/material';
import { paintTrend } from './trend_painter';

/** Room around the chart area so that dots on its edges are drawn whole, as they overflow the area. */
const BLEED = 6;

interface CanvasSize {
  /** Chart area in CSS pixels (without the bleed). */
  readonly width: number;
  readonly height: number;
  /** Backing store in device pixels (with the bleed). */
  readonly pixelWidth: number;
  readonly pixelHeight: number;
}

/**
 * The canvas's size in device pixels: the exact figure the browser reports where it agrees with the CSS size
 * times the pixel ratio (an emulated ratio is not always reflected in it), otherwise that product.
 */
function devicePixelSize(entry: ResizeObserverEntry, cssWidth: number, cssHeight: number, ratio: number) {
  const expectedWidth = Math.round(cssWidth * ratio);
  const expectedHeight = Math.round(cssHeight * ratio);
  const reported = entry.devicePixelContentBoxSize?.[0];
  if (reported && Math.abs(reported.inlineSize - expectedWidth) <= 1 && Math.abs(reported.blockSize - expectedHeight) <= 1) {
    return { pixelWidth: reported.inlineSize, pixelHeight: reported.blockSize };
  }
  return { pixelWidth: expectedWidth, pixelHeight: expectedHeight };
}

/**
 * The trend chart: full width, `height` high. The canvas's backing store follows its size in device pixels,
 * so lines stay crisp at any device pixel ratio. Repaints when the values, the grid colour or the size change.
 */
export function TrendChart({ values, gridColor, height = 140 }: { values: readonly number[]; gridColor: string; height?: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<CanvasSize | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const view = canvas?.ownerDocument.defaultView;
    if (!canvas || !view || typeof view.ResizeObserver !== 'function') return;
    const observer = new view.ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      const cssWidth = entry.contentRect.width;
      const cssHeight = entry.contentRect.height;
      const ratio = view.devicePixelRatio || 1;
      const next: CanvasSize = {
        width: Math.max(0, cssWidth - 2 * BLEED),
        height: Math.max(0, cssHeight - 2 * BLEED),
        ...devicePixelSize(entry, cssWidth, cssHeight, ratio),
      };
      setSize((previous) =>
        previous &&
        previous.width === next.width &&
        previous.height === next.height &&
        previous.pixelWidth === next.pixelWidth &&
        previous.pixelHeight === next.pixelHeight
          ? previous
          : next,
      );
    });
    try {
      observer.observe(canvas, { box: 'device-pixel-content-box' });
    } catch {
      observer.observe(canvas);
    }
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !size || size.pixelWidth === 0 || size.pixelHeight === 0) return;
    if (canvas.width !== size.pixelWidth) canvas.width = size.pixelWidth;
    if (canvas.height !== size.pixelHeight) canvas.height = size.pixelHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const scaleX = size.pixelWidth / (size.width + 2 * BLEED);
    const scaleY = size.pixelHeight / (size.height + 2 * BLEED);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(scaleX, 0, 0, scaleY, BLEED * scaleX, BLEED * scaleY);
    paintTrend(ctx, size.width, size.height, values, gridColor);
  }, [size, values, gridColor]);

  return (
    <Box sx={{ position: 'relative', width: '100%', height }}>
      <canvas
        ref={canvasRef}
        data-testid="stats-trend-chart"
        data-values={values.map((value) => value.toFixed(4)).join(',')}
        aria-hidden
        style={{
          position: 'absolute',
          left: -BLEED,
          top: -BLEED,
          width: `calc(100% + ${2 * BLEED}px)`,
          height: height + 2 * BLEED,
          display: 'block',
        }}
      />
    </Box>
  );
}
