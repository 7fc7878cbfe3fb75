import { joinPath, type FileStore } from '../files/file_store';
import { chooseFiles } from './file_chooser';

export type ImageSource = 'camera' | 'gallery';

export interface ImagePickOptions {
  readonly source: ImageSource;
  /** A wider picture is scaled down to this width (aspect kept). */
  readonly maxWidth: number;
  /** JPEG quality, 1–100. */
  readonly quality: number;
}

/** How a picture the app is handed (shared, pasted, dropped) is stored. */
export type ImageImportOptions = Omit<ImagePickOptions, 'source'>;

/** Lets the user take or choose one picture. */
export interface ImagePicker {
  /**
   * Answers the absolute app path of a JPEG in the temporary directory (the caller deletes it when done), or
   * null when the user backed out.
   */
  pickImage(options: ImagePickOptions): Promise<string | null>;
  /**
   * Stores a picture handed to the app as a picked one is stored: scaled to at most the width, a JPEG in the
   * temporary directory (the caller deletes it). Throws 「图片无法读取」 for bytes that are no picture.
   */
  importImage(picture: Blob, options: ImageImportOptions): Promise<string>;
}

export const PICKED_IMAGES_FOLDER = 'picked_images';

/** Decodes a picture, scales it to at most `maxWidth` wide and encodes it as JPEG (transparency on white). */
export async function reencodeJpeg(file: Blob, maxWidth: number, quality: number): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error('图片无法读取');
  }
  try {
    const scale = Math.min(1, maxWidth / bitmap.width);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('图片无法处理：没有 2D 画布');
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: Math.min(1, Math.max(0.01, quality / 100)) });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** The browser host's picker: an `<input type=file accept=image/*>`, re-encoded into "temporary/picked_images". */
export class BrowserImagePicker implements ImagePicker {
  constructor(private readonly files: FileStore) {}

  async pickImage(options: ImagePickOptions): Promise<string | null> {
    const [file] = await chooseFiles({ accept: 'image/*', capture: options.source === 'camera' ? 'environment' : undefined });
    if (!file) return null;
    return this.importImage(file, options);
  }

  async importImage(picture: Blob, options: ImageImportOptions): Promise<string> {
    const bytes = await reencodeJpeg(picture, options.maxWidth, options.quality);
    const path = joinPath(this.files.directory('temporary'), PICKED_IMAGES_FOLDER, `${crypto.randomUUID()}.jpg`);
    await this.files.writeBytes(path, bytes);
    return path;
  }
}

/** Scales and re-encodes a picture into a JPEG file of the temporary directory; answers its path. */
export type ImageImporter = (picture: Blob, options: ImageImportOptions) => Promise<string>;

/**
 * For hosts without a camera or gallery (Node): answers the pictures queued by a test, else nothing; pictures
 * handed over are stored by the host's importer.
 */
export class QueuedImagePicker implements ImagePicker {
  /** Paths to answer, in order; null stands for a cancelled pick. */
  readonly queue: (string | null)[] = [];
  readonly requests: ImagePickOptions[] = [];

  constructor(private readonly importer?: ImageImporter) {}

  importImage(picture: Blob, options: ImageImportOptions): Promise<string> {
    if (!this.importer) return Promise.reject(new Error('图片无法读取'));
    return this.importer(picture, options);
  }

  async pickImage(options: ImagePickOptions): Promise<string | null> {
    this.requests.push(options);
    return this.queue.shift() ?? null;
  }
}
