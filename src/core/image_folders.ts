import { joinPath, type FileStore } from '../platform/files/file_store';
import type { AppDatabase } from './db/app_database';
import {
  forgetImageFolderRow,
  readImageFolderRows,
  RETIRED_IMAGES_FOLDER_KEY,
  STAGED_IMAGES_FOLDER_KEY,
  type ImageFolderRows,
} from './db/image_folder_rows';

/**
 * The life of the picture generations around a restore (`db/image_folder_rows` holds the rows):
 * 1. the restore notes a new folder as staged and fills it;
 * 2. its replacing transaction makes that folder the one in use and notes the previous one as retired;
 * 3. the retired folder's pictures the new one lacks move over (a backup leaves the pictures it does not hold),
 *    then the retired folder is deleted.
 * A crash anywhere leaves rows that `settleImageFolders` finishes from: a staged folder that never became the
 * one in use is deleted, a retired one is retired again. Files move one at a time by rename, so each picture is
 * always whole in one of the two folders; the one in use wins when both hold a name.
 */

function folderPath(files: FileStore, name: string): string {
  return joinPath(files.directory('documents'), name);
}

/** Moves the retired folder's pictures that the folder in use lacks into it, then deletes the retired folder. */
async function retire(database: AppDatabase, files: FileStore, rows: ImageFolderRows): Promise<void> {
  if (rows.retired === null) return;
  if (rows.retired !== rows.current) {
    const from = folderPath(files, rows.retired);
    const to = folderPath(files, rows.current);
    const leftovers = (await files.list(from)).filter((entry) => !entry.isDirectory);
    if (leftovers.length > 0) {
      await files.makeDirectory(to);
      const present = new Set((await files.list(to)).map((entry) => entry.name));
      for (const { name } of leftovers) {
        if (!present.has(name)) await files.rename(joinPath(from, name), joinPath(to, name));
      }
    }
    await files.delete(from, { recursive: true });
  }
  await forgetImageFolderRow(database, RETIRED_IMAGES_FOLDER_KEY);
}

/** Deletes the folder of a restore that never committed. */
async function discardStaged(database: AppDatabase, files: FileStore, rows: ImageFolderRows): Promise<void> {
  if (rows.staged === null) return;
  if (rows.staged !== rows.current && rows.staged !== rows.retired) {
    await files.delete(folderPath(files, rows.staged), { recursive: true });
  }
  await forgetImageFolderRow(database, STAGED_IMAGES_FOLDER_KEY);
}

/**
 * Brings the picture folders to a settled state after whatever happened before (start-up, and before a restore):
 * afterwards only the folder in use holds pictures. Throws when a step fails; the rows stay, so the next call
 * finishes the work.
 */
export async function settleImageFolders(database: AppDatabase, files: FileStore): Promise<void> {
  const rows = await readImageFolderRows(database);
  await discardStaged(database, files, rows);
  await retire(database, files, rows);
}

/** The absolute app path of a picture generation. */
export function imageFolderPath(files: FileStore, name: string): string {
  return folderPath(files, name);
}
