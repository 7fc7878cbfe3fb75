/** What the app needs from on-device text recognition (Chinese and Latin script, printed text). */
export interface TextRecognizer {
  /**
   * Reads the text of an image file (an absolute app path of the `FileStore`): one line of the picture per
   * line of the answer, separated by "\n", top to bottom; the pieces of one line left to right, separated by a
   * space. An image without text answers "".
   */
  processImage(path: string): Promise<string>;
  /** Releases this handle; calls after it fail. The engine itself stays loaded for the next recogniser. */
  close(): void;
}

/** Opens a recogniser. Cheap: the engine (models, runtime) is loaded on the first `processImage` and kept. */
export type TextRecognizerFactory = () => TextRecognizer;

/** Decoded pixels: 8-bit RGBA, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** How long the last recognition took, for benchmarks and the developer page. */
export interface RecognitionTimings {
  /** Loading the models on this call (0 when they were loaded already). */
  readonly loadMs: number;
  readonly decodeMs: number;
  readonly detectMs: number;
  readonly recognizeMs: number;
  /** Text pieces the detector found. */
  readonly boxes: number;
}

export interface RecognitionOutcome {
  readonly text: string;
  readonly timings: RecognitionTimings;
}

/** The recognition engine stopped (crashed, ran out of memory); the next call starts it again. */
export class TextEngineLostError extends Error {
  constructor(message = '文字识别引擎已停止') {
    super(message);
    this.name = 'TextEngineLostError';
  }
}

export class RecognizerClosedError extends Error {
  constructor() {
    super('文字识别器已关闭');
    this.name = 'RecognizerClosedError';
  }
}
