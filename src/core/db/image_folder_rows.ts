import type { SqlExecutor } from '../../platform/sqlite/sql_database';
import type { AppDatabase } from './app_database';
import { IMAGES_FOLDER } from './media_path_rule';

/**
 * Which folder of the documents directory holds the pictures, kept in `settings` so that a restore switches
 * tables and pictures in one commit. Stored paths stay "images/<name>" and are resolved against the folder in
 * use: "images" until the first restore of a ZIP, then "images-<uuid>", one generation per restore.
 */
export const IMAGES_FOLDER_KEY = 'imagesFolder';
/** A generation being filled by a restore that has not committed; deleted at the next start if it never does. */
export const STAGED_IMAGES_FOLDER_KEY = 'stagedImagesFolder';
/** The generation a committed restore replaced: its pictures the backup lacks move over, then it is deleted. */
export const RETIRED_IMAGES_FOLDER_KEY = 'retiredImagesFolder';

const GENERATION_NAME = /^images-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** "images" or a generation's "images-<uuid>"; nothing else is ever resolved, created or deleted as a folder. */
export function isImageFolderName(name: string): boolean {
  return name === IMAGES_FOLDER || GENERATION_NAME.test(name);
}

/** A new generation's folder name. */
export function newImageFolderName(): string {
  return `${IMAGES_FOLDER}-${crypto.randomUUID()}`;
}

export interface ImageFolderRows {
  /** The folder in use. */
  readonly current: string;
  readonly staged: string | null;
  readonly retired: string | null;
}

/** What `settings` holds of `key`, or null when the row is missing or names no image folder. */
function folderName(value: string | null): string | null {
  return value !== null && isImageFolderName(value) ? value : null;
}

/** The folder in use, read through the settings interface (no SQL). */
export async function currentImageFolder(settings: Pick<AppDatabase, 'getSetting'>): Promise<string> {
  return folderName(await settings.getSetting(IMAGES_FOLDER_KEY)) ?? IMAGES_FOLDER;
}

export async function readImageFolderRows(database: AppDatabase): Promise<ImageFolderRows> {
  const rows = await (await database.sql).query('SELECT key, value FROM settings WHERE key IN (?, ?, ?)', [
    IMAGES_FOLDER_KEY,
    STAGED_IMAGES_FOLDER_KEY,
    RETIRED_IMAGES_FOLDER_KEY,
  ]);
  const value = (key: string) => {
    const row = rows.find((candidate) => candidate.key === key);
    return folderName(typeof row?.value === 'string' ? row.value : null);
  };
  return { current: value(IMAGES_FOLDER_KEY) ?? IMAGES_FOLDER, staged: value(STAGED_IMAGES_FOLDER_KEY), retired: value(RETIRED_IMAGES_FOLDER_KEY) };
}

/** Notes the folder a restore is about to fill, before its first picture is written. */
export async function recordStagedImageFolder(database: AppDatabase, name: string): Promise<void> {
  await database.setSetting(STAGED_IMAGES_FOLDER_KEY, name);
}

/**
 * Inside the restore's replacing transaction: the staged folder becomes the one in use and the one it replaces is
 * noted for retirement, so the commit switches tables and pictures together.
 */
export async function switchImageFolder(tx: SqlExecutor, next: string, previous: string): Promise<void> {
  await tx.execute('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?), (?, ?)', [
    IMAGES_FOLDER_KEY,
    next,
    RETIRED_IMAGES_FOLDER_KEY,
    previous,
  ]);
  await tx.execute('DELETE FROM settings WHERE key = ?', [STAGED_IMAGES_FOLDER_KEY]);
}

/** Drops the staged or retired note once its folder is gone. */
export async function forgetImageFolderRow(
  database: AppDatabase,
  key: typeof STAGED_IMAGES_FOLDER_KEY | typeof RETIRED_IMAGES_FOLDER_KEY,
): Promise<void> {
  await (await database.sql).execute('DELETE FROM settings WHERE key = ?', [key]);
}
