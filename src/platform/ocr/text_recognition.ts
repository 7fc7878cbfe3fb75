/**
 * The line recogniser's pre- and post-processing (a CRNN/SVTR model with a CTC head, as the PP-OCR recognition
 * model is): every text piece is cut out of the picture along its rotated rectangle at a height of 48 pixels,
 * normalised to [−1, 1] in BGR order, and the pieces are run in batches padded to the widest one. The output
 * [N, T, classes] is decoded greedily: blank is class 0, class k ≥ 1 is key k − 1, and the class after the
 * last key is a space.
 */
import { sampleChannel, type Point, type TextQuad } from './text_detection';
import type { RgbaImage } from './text_recognizer';

export const LINE_HEIGHT = 48;
/**
 * Pieces narrower than one square are padded to it. Padding every piece to a common training width (320) costs
 * time in proportion and reads no better.
 */
export const MIN_LINE_WIDTH = 48;
/** A wider piece is squeezed (a 2,000-pixel line would cost more than it reads). */
export const MAX_LINE_WIDTH = 1600;

export interface LineCrop {
  /** [3, 48, width] BGR planes in [−1, 1]. */
  readonly data: Float32Array;
  readonly width: number;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * Cuts a text piece out of the picture, straightened, 48 pixels high. Where the piece is scaled down, each
 * output pixel averages a small grid of samples so that thin strokes are not lost.
 */
export function cropLine(image: RgbaImage, quad: TextQuad): LineCrop {
  const [p0, p1, , p3] = quad.corners;
  const sourceWidth = Math.max(1, distance(p0, p1));
  const sourceHeight = Math.max(1, distance(p0, p3));
  const width = Math.max(1, Math.min(MAX_LINE_WIDTH, Math.round((LINE_HEIGHT * sourceWidth) / sourceHeight)));
  const ux = (p1.x - p0.x) / width;
  const uy = (p1.y - p0.y) / width;
  const vx = (p3.x - p0.x) / LINE_HEIGHT;
  const vy = (p3.y - p0.y) / LINE_HEIGHT;
  const grid = Math.min(3, Math.max(1, Math.ceil(sourceHeight / LINE_HEIGHT)));
  const plane = LINE_HEIGHT * width;
  const data = new Float32Array(3 * plane);
  for (let y = 0; y < LINE_HEIGHT; y++) {
    for (let x = 0; x < width; x++) {
      let b = 0;
      let g = 0;
      let r = 0;
      for (let gy = 0; gy < grid; gy++) {
        const v = y + (gy + 0.5) / grid;
        for (let gx = 0; gx < grid; gx++) {
          const u = x + (gx + 0.5) / grid;
          const sx = p0.x + u * ux + v * vx - 0.5;
          const sy = p0.y + u * uy + v * vy - 0.5;
          b += sampleChannel(image, sx, sy, 2);
          g += sampleChannel(image, sx, sy, 1);
          r += sampleChannel(image, sx, sy, 0);
        }
      }
      const n = grid * grid * 127.5;
      const index = y * width + x;
      data[index] = b / n - 1;
      data[plane + index] = g / n - 1;
      data[2 * plane + index] = r / n - 1;
    }
  }
  return { data, width };
}

/** Pieces of one batch, left-aligned in a tensor as wide as the widest (padding is 0, mid-grey). */
export function batchTensor(crops: readonly LineCrop[]): { data: Float32Array; width: number } {
  const width = Math.max(MIN_LINE_WIDTH, ...crops.map((crop) => crop.width));
  const plane = LINE_HEIGHT * width;
  const data = new Float32Array(crops.length * 3 * plane);
  crops.forEach((crop, n) => {
    for (let c = 0; c < 3; c++) {
      for (let y = 0; y < LINE_HEIGHT; y++) {
        const from = c * LINE_HEIGHT * crop.width + y * crop.width;
        data.set(crop.data.subarray(from, from + crop.width), (n * 3 + c) * plane + y * width);
      }
    }
  });
  return { data, width };
}

/**
 * Batches of at most `size` pieces of nearly the same width: sorted by width, a batch ends before a piece wider
 * than `widthRatio` × its narrowest, so that padding costs little. On onnxruntime's CPU backend a batch buys
 * only the per-run overhead: padding a short piece to a long one costs more than it saves. Answers indexes
 * into `widths`.
 */
export function planBatches(widths: readonly number[], size: number, widthRatio: number): number[][] {
  const order = widths.map((_, index) => index).sort((a, b) => widths[a] - widths[b]);
  const batches: number[][] = [];
  let batch: number[] = [];
  for (const index of order) {
    if (batch.length > 0 && (batch.length >= size || widths[index] > widthRatio * widths[batch[0]])) {
      batches.push(batch);
      batch = [];
    }
    batch.push(index);
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

export interface DecodedLine {
  readonly text: string;
  /** Mean probability of the emitted characters (0 when none). */
  readonly score: number;
}

/** The recogniser's classes: blank, the keys in file order, then a space. */
export function recognitionClasses(keysText: string): string[] {
  const keys = keysText.split(/\r?\n/);
  if (keys.length > 0 && keys[keys.length - 1] === '') keys.pop();
  return ['', ...keys, ' '];
}

/** Greedy CTC decoding of one item of a [N, T, C] probability tensor. */
export function decodeCtc(output: Float32Array, item: number, steps: number, classes: readonly string[]): DecodedLine {
  const count = classes.length;
  let text = '';
  let total = 0;
  let emitted = 0;
  let previous = -1;
  const base = item * steps * count;
  for (let t = 0; t < steps; t++) {
    const row = base + t * count;
    let best = 0;
    let bestValue = output[row];
    for (let c = 1; c < count; c++) {
      const value = output[row + c];
      if (value > bestValue) {
        bestValue = value;
        best = c;
      }
    }
    if (best !== 0 && best !== previous) {
      text += classes[best];
      total += bestValue;
      emitted++;
    }
    previous = best;
  }
  return { text, score: emitted > 0 ? total / emitted : 0 };
}
