import { describe, expect, it } from 'vitest';
import { LINE_HEIGHT, MIN_LINE_WIDTH, batchTensor, cropLine, decodeCtc, planBatches, recognitionClasses } from './text_recognition';

describe('decoding the recogniser output', () => {
  it('maps classes to keys, drops blanks and repeats, and reads the class after the keys as a space', () => {
    const classes = recognitionClasses('合\n计\n8');
    expect(classes).toEqual(['', '合', '计', '8', ' ']);
    // Steps: 合 合 blank 计 space 8 blank 8 8
    const best = [1, 1, 0, 2, 4, 3, 0, 3, 3];
    const output = new Float32Array(2 * best.length * classes.length);
    best.forEach((c, t) => {
      output[t * classes.length + c] = 0.9;
      output[(best.length + t) * classes.length] = 1; // the second item is all blank
    });
    expect(decodeCtc(output, 0, best.length, classes)).toEqual({ text: '合计 88', score: expect.closeTo(0.9, 6) });
    expect(decodeCtc(output, 1, best.length, classes)).toEqual({ text: '', score: 0 });
  });

  it('keeps a key file that ends with a line break', () => {
    expect(recognitionClasses('a\nb\n')).toEqual(['', 'a', 'b', ' ']);
  });
});

describe('line crops', () => {
  it('straightens a piece to 48 pixels high, keeping its aspect, normalised to [−1, 1] in BGR order', () => {
    const width = 200;
    const height = 60;
    const data = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) data.set([255, 128, 0, 255], i * 4);
    const crop = cropLine({ width, height, data }, {
      score: 1,
      corners: [{ x: 0, y: 0 }, { x: 200, y: 0 }, { x: 200, y: 60 }, { x: 0, y: 60 }],
    });
    expect(crop.width).toBe(160);
    const plane = LINE_HEIGHT * crop.width;
    expect(crop.data[0]).toBeCloseTo(-1, 5); // blue 0
    expect(crop.data[plane]).toBeCloseTo(128 / 127.5 - 1, 5);
    expect(crop.data[2 * plane + 10]).toBeCloseTo(1, 5); // red 255
  });

  it('batches pieces of similar width and pads them to the widest with mid-grey', () => {
    expect(planBatches([300, 40, 120, 500, 60], 2, 10)).toEqual([[1, 4], [2, 0], [3]]);
    expect(planBatches([100, 108, 104, 112, 300, 105], 8, 1.1)).toEqual([[0, 2, 5, 1], [3], [4]]);
    const narrow = { width: 2, data: new Float32Array(3 * LINE_HEIGHT * 2).fill(1) };
    const tensor = batchTensor([narrow, narrow]);
    expect(tensor.width).toBe(MIN_LINE_WIDTH);
    expect(tensor.data.length).toBe(2 * 3 * LINE_HEIGHT * MIN_LINE_WIDTH);
    expect([tensor.data[0], tensor.data[1], tensor.data[2]]).toEqual([1, 1, 0]);
  });
});
