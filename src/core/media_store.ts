import { joinPath, type FileStore } from '../platform/files/file_store';
import { IMAGES_FOLDER, isImageRelativePath, isPlainFileName } from './db/media_path_rule';

export { isImageRelativePath, isPlainFileName };

/**
 * The chat's picture folder: "images" in the documents directory. Messages keep a picture's path relative to
 * the documents directory ("images/" + uuid + ".jpg"). Only such paths are ever resolved: anything else
 * (absolute, "../…", sub-folders, backslashes) is treated as no picture, so a stored path can never make the
 * app read or delete a file outside the folder.
 */
export class MediaStore {
  constructor(private readonly files: FileStore) {}

  /** The image folder's absolute app path, created when missing. */
  async imagesDirectory(): Promise<string> {
    const directory = joinPath(this.files.directory('documents'), IMAGES_FOLDER);
    await this.files.makeDirectory(directory);
    return directory;
  }

  /** Copies a file into the image folder under a new name; answers the relative path to store. */
  async saveImage(sourcePath: string): Promise<string> {
    const name = `${crypto.randomUUID()}.jpg`;
    const target = joinPath(await this.imagesDirectory(), name);
    const sink = await this.files.openWrite(target);
    try {
      for await (const chunk of this.files.readChunks(sourcePath)) await sink.write(chunk);
      await sink.close();
    } catch (error) {
      await sink.abort();
      await this.files.delete(target).catch(() => undefined);
      throw error;
    }
    return `${IMAGES_FOLDER}/${name}`;
  }

  /** Stores picture bytes under a new name; answers the relative path to store. */
  async saveImageBytes(data: Uint8Array): Promise<string> {
    const name = `${crypto.randomUUID()}.jpg`;
    await this.files.writeBytes(joinPath(await this.imagesDirectory(), name), data);
    return `${IMAGES_FOLDER}/${name}`;
  }

  /** The absolute path of a stored picture, or null for an empty or foreign path or a missing file. */
  async fileFor(relativePath: string | null | undefined): Promise<string | null> {
    if (!relativePath || !isImageRelativePath(relativePath)) return null;
    const path = joinPath(this.files.directory('documents'), relativePath);
    const stat = await this.files.stat(path);
    return stat && !stat.isDirectory ? path : null;
  }

  /** Deletes a stored picture; an empty or foreign path does nothing, and no failure is ever reported. */
  async delete(relativePath: string | null | undefined): Promise<void> {
    try {
      const path = await this.fileFor(relativePath);
      if (path) await this.files.delete(path);
    } catch {
      // A picture that cannot be removed only costs space; the caller's action has already succeeded.
    }
  }
}
