import { describe, expect, it } from 'vitest';
import { isKeptOnFirstUse } from './offline_assets';

describe('isKeptOnFirstUse', () => {
  it.each([
    ['assets/ch_PP-OCRv4_det_infer-DNKywHAZ.onnx', true],
    ['assets/ppocr_keys_v1-vA51VXJE.txt', true],
    ['assets/ort-wasm-simd-threaded-qh98TCA_.wasm', true],
    ['http://localhost:4173/assets/ort-wasm-simd-threaded-qh98TCA_.wasm', true],
    // The shell itself is precached: SQLite's wasm is needed before the first frame.
    ['assets/sqlite3-1OfyVWLO.wasm', false],
    ['assets/index-CuW8mXjW.js', false],
    ['assets/ocr_worker-DKYN8mSu.js', false],
    ['index.html', false],
    ['icons/maskable-512.png', false],
    // Only the build's own assets folder: a model file elsewhere is never an engine file of the build.
    ['asr/model.int8.onnx', false],
  ])('%s → %s', (url, kept) => {
    expect(isKeptOnFirstUse(url)).toBe(kept);
  });
});
