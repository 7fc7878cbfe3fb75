import { execFile } from 'node:child_process';
import { joinPath, type FileStore } from '../files/file_store';
import { PICKED_IMAGES_FOLDER, type ImageImporter } from './image_picker';

/**
 * Node's way of storing a handed picture as the browser's picker does (ImageMagick's `convert`): EXIF
 * orientation applied, at most the width, transparency on white, JPEG of the asked quality in
 * "temporary/picked_images".
 */
export function nodeImageImporter(files: FileStore): ImageImporter {
  return async (picture, options) => {
    const input = new Uint8Array(await picture.arrayBuffer());
    const jpeg = await new Promise<Uint8Array>((resolve, reject) => {
      const child = execFile(
        'convert',
        ['-', '-auto-orient', '-resize', `${options.maxWidth}x>`, '-background', 'white', '-alpha', 'remove', '-quality', String(options.quality), 'jpeg:-'],
        { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 },
        (error, stdout) => (error ? reject(new Error('图片无法读取')) : resolve(new Uint8Array(stdout))),
      );
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input);
    });
    const path = joinPath(files.directory('temporary'), PICKED_IMAGES_FOLDER, `${crypto.randomUUID()}.jpg`);
    await files.writeBytes(path, jpeg);
    return path;
  };
}
