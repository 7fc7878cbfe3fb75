import { Observable } from '../../core/observable';
import { formatCents } from '../../core/utils/money';
import { joinPath, type FileStore } from '../../platform/files/file_store';
import type { TextRecognizer, TextRecognizerFactory } from '../../platform/ocr/text_recognizer';
import type { ImagePicker, ImageSource } from '../../platform/pickers/image_picker';
import type { HttpClientFactory } from '../../platform/http/http_client';

export interface OcrTestState {
  readonly busy: boolean;
  readonly status: string;
  readonly text: string;
  /** The largest amount of the text, formatted; null when there is none. */
  readonly amount: string | null;
}

const INITIAL: OcrTestState = { busy: false, status: '待测试', text: '', amount: null };

const FIGURE = String.raw`\d{1,3}(?:[,，]\d{3})+(?:\.\d{1,2})?|\d+(?:\.\d{1,2})?`;
const AFTER_YEN = new RegExp(String.raw`(?:¥|￥)\s*(${FIGURE})`, 'g');
const BEFORE_YUAN = new RegExp(String.raw`(${FIGURE})\s*(?:元|块)`, 'g');
const GROUP_SEPARATORS = /[,，]/g;

/**
 * The developer page's rough candidate: the largest figure written as money (after ¥ or ￥, or before 元 or
 * 块), formatted; null when the text has none. The chat's receipt rules are what books an entry.
 */
export function largestAmount(text: string): string | null {
  const values = [...text.matchAll(AFTER_YEN), ...text.matchAll(BEFORE_YUAN)].map((match) =>
    Number(match[1].replace(GROUP_SEPARATORS, '')),
  );
  if (values.length === 0) return null;
  return formatCents(Math.round(Math.max(...values) * 100));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const SAMPLE_TIMEOUT_MS = 30_000;

/** Fetches the sample receipt the app ships (a file of its own origin) with the platform's HTTP client. */
export async function downloadSample(openHttpClient: HttpClientFactory, url: string): Promise<Uint8Array> {
  const client = openHttpClient({ connectTimeoutMs: SAMPLE_TIMEOUT_MS, idleTimeoutMs: SAMPLE_TIMEOUT_MS });
  try {
    const response = await client.get({ url });
    if (response.status < 200 || response.status > 299) {
      await response.drain();
      throw new Error(`样例图片加载失败（${response.status}）`);
    }
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    const bytes = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.byteLength, 0));
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  } finally {
    client.close();
  }
}

export interface OcrTestParts {
  readonly picker: ImagePicker;
  readonly openTextRecognizer: TextRecognizerFactory;
  readonly files: FileStore;
  /** The bytes of the app's sample receipt ("assets/test/ocr-sample.png"). */
  readonly loadSample: () => Promise<Uint8Array>;
}

/** The developer page's check that on-device text recognition reads a receipt. */
export class OcrTestController {
  readonly state = new Observable<OcrTestState>(INITIAL);
  private recognizer: TextRecognizer | null = null;
  private attached = false;

  constructor(private readonly parts: OcrTestParts) {}

  private set(change: Partial<OcrTestState>): void {
    if (this.attached) this.state.value = { ...this.state.value, ...change };
  }

  attach(): void {
    this.attached = true;
    this.recognizer ??= this.parts.openTextRecognizer();
  }

  detach(): void {
    this.attached = false;
    this.recognizer?.close();
    this.recognizer = null;
  }

  async pick(source: ImageSource): Promise<void> {
    if (this.state.value.busy) return;
    let path: string | null = null;
    try {
      path = await this.parts.picker.pickImage({ source, maxWidth: 1600, quality: 85 });
      if (!path) return;
      await this.run(path);
    } catch (error) {
      this.fail(error);
    } finally {
      if (path) await this.parts.files.delete(path).catch(() => undefined);
    }
  }

  async useSample(): Promise<void> {
    if (this.state.value.busy) return;
    try {
      const path = joinPath(this.parts.files.directory('temporary'), 'ocr-sample.png');
      await this.parts.files.writeBytes(path, await this.parts.loadSample());
      await this.run(path);
    } catch (error) {
      this.fail(error);
    }
  }

  async run(path: string): Promise<void> {
    const recognizer = this.recognizer;
    if (!recognizer) return;
    this.set({ busy: true, status: '识别中…', text: '', amount: null });
    const text = await recognizer.processImage(path);
    this.set({ busy: false, status: text.trim().length === 0 ? '没有识别到文字' : '完成', text, amount: largestAmount(text) });
  }

  private fail(error: unknown): void {
    this.set({ busy: false, status: '失败', text: errorText(error) });
  }
}
