import { joinPath, type FileStore } from '../platform/files/file_store';
import type { AppDatabase } from './db/app_database';
import { currentImageFolder } from './db/image_folder_rows';
import { IMAGES_FOLDER, isImageRelativePath, isPlainFileName } from './db/media_path_rule';

export { isImageRelativePath, isPlainFileName };

/**
 * The chat's picture folder in the documents directory. Messages keep a picture's path as "images/" + uuid +
 * ".jpg"; the folder those paths name is the one the settings say is in use ("images" until a ZIP restore
 * brings its own generation, see `db/image_folder_rows`), read at every use so that a restore's commit switches
 * it. Only such paths are ever resolved: anything else (absolute, "../…", sub-folders, backslashes) is treated
 * as no picture, so a stored path can never make the app read or delete a file outside the folder.
 */
export class MediaStore {
  constructor(
    private readonly files: FileStore,
    private readonly settings: Pick<AppDatabase, 'getSetting'>,
  ) {}

  /** The absolute app path of the folder in use, not created. */
  private async folderPath(): Promise<string> {
    return joinPath(this.files.directory('documents'), await currentImageFolder(this.settings));
  }

  /** The image folder's absolute app path, created when missing. */
  async imagesDirectory(): Promise<string> {
    const directory = await this.folderPath();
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
    const path = joinPath(await this.folderPath(), relativePath.slice(IMAGES_FOLDER.length + 1));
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
