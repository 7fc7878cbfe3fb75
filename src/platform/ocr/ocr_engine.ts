/**
 * The text recognition pipeline on onnxruntime: detection (PP-OCRv4 det) → rotated text pieces → line crops
 * recognised in batches (PP-OCRv4 rec) → reading order. The same class runs in the browser's worker and in
 * Node; only the runtime build and the image decoder differ.
 */
import type * as OrtModule from 'onnxruntime-web';
import { DEFAULT_DETECTION, detectionInput, findTextQuads, scaleQuad, type TextQuad } from './text_detection';
import { assembleLines } from './text_lines';
import { LINE_HEIGHT, batchTensor, cropLine, decodeCtc, planBatches, recognitionClasses } from './text_recognition';
import type { RgbaImage } from './text_recognizer';

export type OcrRuntime = Pick<typeof OrtModule, 'InferenceSession' | 'Tensor'>;
type Session = OrtModule.InferenceSession;

export interface OcrModels {
  readonly detection: Uint8Array;
  readonly recognition: Uint8Array;
  /** The recogniser's key file (one character per line). */
  readonly keys: string;
}

export interface OcrResult {
  readonly text: string;
  readonly boxes: number;
  readonly detectMs: number;
  readonly recognizeMs: number;
}

/** Pieces recognised together: at most this many, each at most 10 % wider than the narrowest of its batch. */
const BATCH_SIZE = 8;
const BATCH_WIDTH_RATIO = 1.1;
/** Pieces read with a lower mean character probability are noise (specks, stamps, patterns). */
const MIN_LINE_SCORE = 0.5;

export class OcrEngine {
  private constructor(
    private readonly ort: OcrRuntime,
    private detection: Session | null,
    private recognition: Session | null,
    private readonly classes: readonly string[],
  ) {}

  static async create(ort: OcrRuntime, models: OcrModels): Promise<OcrEngine> {
    const options: OrtModule.InferenceSession.SessionOptions = { executionProviders: ['wasm'], graphOptimizationLevel: 'all' };
    const detection = await ort.InferenceSession.create(models.detection, options);
    try {
      const recognition = await ort.InferenceSession.create(models.recognition, options);
      const classes = recognitionClasses(models.keys);
      return new OcrEngine(ort, detection, recognition, classes);
    } catch (error) {
      await detection.release();
      throw error;
    }
  }

  private sessions(): { detection: Session; recognition: Session } {
    if (!this.detection || !this.recognition) throw new Error('文字识别引擎已释放');
    return { detection: this.detection, recognition: this.recognition };
  }

  async recognize(image: RgbaImage, now: () => number = () => performance.now()): Promise<OcrResult> {
    const { detection, recognition } = this.sessions();
    const started = now();
    const quads = await this.detect(detection, image);
    const detected = now();
    const pieces = await this.read(recognition, image, quads);
    const text = assembleLines(pieces);
    return { text, boxes: quads.length, detectMs: detected - started, recognizeMs: now() - detected };
  }

  private async detect(session: Session, image: RgbaImage): Promise<TextQuad[]> {
    if (image.width < 4 || image.height < 4) return [];
    const input = detectionInput(image, DEFAULT_DETECTION.maxSide);
    const feeds = { [session.inputNames[0]]: new this.ort.Tensor('float32', input.data, [1, 3, input.height, input.width]) };
    const outputs = await session.run(feeds);
    const map = outputs[session.outputNames[0]];
    try {
      const quads = findTextQuads(map.data as Float32Array, input.width, input.height);
      return quads.map((quad) => scaleQuad(quad, input.scaleX, input.scaleY));
    } finally {
      map.dispose();
    }
  }

  private async read(session: Session, image: RgbaImage, quads: readonly TextQuad[]) {
    const crops = quads.map((quad) => cropLine(image, quad));
    const texts: string[] = new Array<string>(quads.length).fill('');
    for (const batch of planBatches(crops.map((crop) => crop.width), BATCH_SIZE, BATCH_WIDTH_RATIO)) {
      const members = batch.map((index) => crops[index]);
      const tensor = batchTensor(members);
      const feeds = {
        [session.inputNames[0]]: new this.ort.Tensor('float32', tensor.data, [members.length, 3, LINE_HEIGHT, tensor.width]),
      };
      const outputs = await session.run(feeds);
      const output = outputs[session.outputNames[0]];
      try {
        const [, steps, count] = output.dims;
        if (count !== this.classes.length) {
          throw new Error(`recognition model has ${count} classes, the key file gives ${this.classes.length}`);
        }
        batch.forEach((index, item) => {
          const line = decodeCtc(output.data as Float32Array, item, steps, this.classes);
          if (line.score >= MIN_LINE_SCORE) texts[index] = line.text;
        });
      } finally {
        output.dispose();
      }
    }
    return quads.map((quad, index) => ({ corners: quad.corners, text: texts[index] }));
  }

  async release(): Promise<void> {
    const { detection, recognition } = this;
    this.detection = null;
    this.recognition = null;
    await detection?.release();
    await recognition?.release();
  }
}
