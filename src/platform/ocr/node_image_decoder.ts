import { spawn } from 'node:child_process';
import type { RgbaImage } from './text_recognizer';

/**
 * Decodes an encoded picture (JPEG, PNG, …) in Node with ImageMagick's `convert` (the browser decodes with
 * createImageBitmap instead): EXIF orientation applied, transparency put on white, 8-bit RGB out as PPM.
 */
export function decodeImageNode(bytes: Uint8Array): Promise<RgbaImage> {
  return new Promise((resolve, reject) => {
    const child = spawn('convert', ['-', '-auto-orient', '-colorspace', 'sRGB', '-background', 'white', '-alpha', 'remove', '-depth', '8', 'ppm:-'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`图片无法解码：${Buffer.concat(err).toString('utf8').trim() || `convert exited ${code}`}`));
        return;
      }
      try {
        resolve(parsePpm(Buffer.concat(out)));
      } catch (error) {
        reject(error);
      }
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(bytes);
  });
}

/** A binary PPM (P6, maxval 255) as RGBA. */
export function parsePpm(file: Uint8Array): RgbaImage {
  const fields: string[] = [];
  let position = 0;
  while (fields.length < 4) {
    while (position < file.length && /\s/.test(String.fromCharCode(file[position]))) position++;
    if (file[position] === 0x23) {
      while (position < file.length && file[position] !== 0x0a) position++;
      continue;
    }
    let token = '';
    while (position < file.length && !/\s/.test(String.fromCharCode(file[position]))) token += String.fromCharCode(file[position++]);
    if (token.length === 0) throw new Error('图片无法解码：PPM 头不完整');
    fields.push(token);
  }
  position++;
  const [magic, w, h, max] = fields;
  const width = Number(w);
  const height = Number(h);
  if (magic !== 'P6' || max !== '255' || !(width > 0) || !(height > 0)) throw new Error(`图片无法解码：不支持的 PPM（${magic} ${max}）`);
  if (file.length - position < width * height * 3) throw new Error('图片无法解码：像素数据不完整');
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = position; i < data.length; i += 4, j += 3) {
    data[i] = file[j];
    data[i + 1] = file[j + 1];
    data[i + 2] = file[j + 2];
    data[i + 3] = 255;
  }
  return { width, height, data };
}
