import { isStorageFull, joinPath, type FileStore } from '../platform/files/file_store';
import type { SqlExecutor } from '../platform/sqlite/sql_database';
import type { AppDatabase } from './db/app_database';
import {
  BackupFormatError,
  checkBackupVersion,
  parseBackupText,
  prepareBackupTables,
  type PreparedTable,
} from './db/backup_tables';
import {
  forgetImageFolderRow,
  newImageFolderName,
  readImageFolderRows,
  recordStagedImageFolder,
  STAGED_IMAGES_FOLDER_KEY,
  switchImageFolder,
} from './db/image_folder_rows';
import { isPlainFileName } from './db/media_path_rule';
import { readPlainBackup } from './db/plain_backup_reader';
import { seedIfEmpty } from './db/seed';
import { imageFolderPath, settleImageFolders } from './image_folders';
import { ArchiveError, checkEntryMethod, readArchiveDirectory, readEntryBytes, type ArchiveDirectoryEntry, type ArchiveSource } from './zip_reader';

/** The backup file asked for does not exist, or a file of the restore cannot be read or written. */
export class BackupFileError extends Error {
  constructor(message: string, options: { cause?: unknown } = {}) {
    super(message, options);
    this.name = 'BackupFileError';
  }
}

const DATA_ENTRY = 'data.json';
const IMAGES_PREFIX = 'images/';
/** Pictures written at the same time: each file costs a few disk round trips, which overlap this way. */
const PICTURE_WRITERS = 16;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The picture entries of an archive, reduced to plain file names inside the image folder. */
function imageEntryName(entryName: string): string | null {
  if (!entryName.startsWith(IMAGES_PREFIX)) return null;
  const base = entryName.slice(Math.max(entryName.lastIndexOf('/'), entryName.lastIndexOf('\\')) + 1);
  return isPlainFileName(base) ? base : null;
}

interface ArchivePicture {
  readonly name: string;
  readonly entry: ArchiveDirectoryEntry;
}

interface ArchiveContents {
  readonly data: Uint8Array;
  /** Distinct plain file names with their entries, read one by one when staged. */
  readonly pictures: readonly ArchivePicture[];
}

/**
 * The data of a backup archive on disk and its pictures' entries. Only the directory and data.json are read
 * here; every picture entry is checked to be decodable, so that a picture cannot fail for its format once the
 * restore has begun writing.
 */
async function readArchive(source: ArchiveSource): Promise<ArchiveContents> {
  const entries = await readArchiveDirectory(source);
  // The first root data.json counts; later ones are ignored.
  const dataEntry = entries.find((entry) => entry.name === DATA_ENTRY);
  if (!dataEntry) throw new BackupFormatError('备份里没有 data.json');
  // Entries that reduce to the same file name: the later one in the archive wins, as if written in order.
  const byName = new Map<string, ArchiveDirectoryEntry>();
  for (const entry of entries) {
    const name = imageEntryName(entry.name);
    if (name !== null) byName.set(name, entry);
  }
  for (const entry of byName.values()) checkEntryMethod(entry);
  const data = await readEntryBytes(source, dataEntry);
  return { data, pictures: [...byName].map(([name, entry]) => ({ name, entry })) };
}

/** The general path's tables: decoder, JSON parser and row checks, each refusal in words. */
function checkedTables(data: Uint8Array): readonly PreparedTable[] {
  let text: string;
  try {
    text = utf8.decode(data);
  } catch (error) {
    throw new BackupFormatError('备份文件不是 UTF-8 文本', { cause: error });
  }
  let backup;
  try {
    backup = parseBackupText(text);
  } catch (error) {
    if (error instanceof SyntaxError) throw new BackupFormatError('备份文件不是有效的 JSON', { cause: error });
    // Not an object: the parser's own words.
    if (error instanceof TypeError) throw new BackupFormatError(error.message, { cause: error });
    throw error;
  }
  checkBackupVersion(backup);
  return prepareBackupTables(backup);
}

/** The rows of a backup, checked before anything is written. */
interface BackupRows {
  /** What the byte reader vouches for, or null. */
  readonly plain: PreparedTable[] | null;
  /** The general path's result when the byte reader did not vouch for the backup. */
  readonly checked: readonly PreparedTable[] | null;
  readonly data: Uint8Array;
}

function backupRows(data: Uint8Array): BackupRows {
  const plain = readPlainBackup(data);
  return { plain, checked: plain ? null : checkedTables(data), data };
}

/**
 * Replaces the ledger tables with the backup's rows, `inCommit` inside the same transaction. When the plain rows
 * fail to go in (a repeated key is only found there), the general path refuses the backup with its exact message
 * or reads it the same way.
 */
async function replaceTables(database: AppDatabase, rows: BackupRows, inCommit?: (tx: SqlExecutor) => Promise<void>): Promise<void> {
  if (rows.plain) {
    try {
      await database.replaceLedgerTables(rows.plain, inCommit);
      return;
    } catch (error) {
      // Only rows that break a rule are read again; a full disk would fail the same way a second time.
      if (!(error instanceof BackupFormatError) || !error.brokenRows) throw error;
    }
  }
  await database.replaceLedgerTables(rows.checked ?? checkedTables(rows.data), inCommit);
}

/** Tells the picture writers to stop: no write starts once it is raised. */
interface StopSignal {
  stopped: boolean;
}

/**
 * Writes the archive's pictures into `directory`, several at a time, each checked against the size and CRC-32 of
 * its directory record before it is written. The first failure, or `stop`, stops every writer: no write starts
 * after it, and the call settles only once the writes in flight have settled.
 */
async function stagePictures(
  files: FileStore,
  source: ArchiveSource,
  pictures: readonly ArchivePicture[],
  directory: string,
  stop: StopSignal,
): Promise<void> {
  await files.makeDirectory(directory);
  let next = 0;
  let failure: { readonly error: unknown } | null = null;
  const halted = () => failure !== null || stop.stopped;
  const writer = async (): Promise<void> => {
    while (!halted() && next < pictures.length) {
      const picture = pictures[next++];
      try {
        const bytes = await readEntryBytes(source, picture.entry).catch((error: unknown) => {
          throw error instanceof ArchiveError ? error : new BackupFileError('备份文件无法读取', { cause: error });
        });
        if (halted()) return;
        await files.writeBytes(joinPath(directory, picture.name), bytes);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PICTURE_WRITERS, pictures.length) }, writer));
  if (failure !== null) throw (failure as { readonly error: unknown }).error;
}

type RestoreStep = 'read' | 'pictures' | 'tables';

/** Performance marks of a restore's steps, for the browser benchmark's breakdown. */
const RESTORE_MARKS = {
  reading: 'restore: reading the backup',
  read: 'restore: archive read',
  checked: 'restore: rows checked',
  replacing: 'restore: replacing the tables',
  replaced: 'restore: tables replaced',
} as const;

/** Any failure of a restore as a refusal in Chinese; the original error stays as its `cause`. */
function refusal(error: unknown, step: RestoreStep): Error {
  if (error instanceof BackupFormatError || error instanceof BackupFileError) return error;
  if (error instanceof ArchiveError) {
    if (error.problem === 'not-zip') return new BackupFormatError('备份文件不是 ZIP 压缩包', { cause: error });
    if (error.problem === 'method') return new BackupFormatError(`备份文件无法读取：${error.message}`, { cause: error });
    return new BackupFormatError(`备份文件已损坏：${error.message}`, { cause: error });
  }
  if (isStorageFull(error)) return new BackupFileError('存储空间不足', { cause: error });
  const what = step === 'read' ? '备份文件无法读取' : step === 'pictures' ? '图片无法写入' : '账本数据无法写入';
  return new BackupFileError(what, { cause: error });
}

/**
 * Stages the archive's pictures in a new generation folder and replaces the tables in a transaction that also
 * makes that folder the one in use; the previous generation is retired once the commit is done. The rows go in
 * while the pictures are written, but the transaction commits only once every picture is staged and checked.
 * Before the commit any failure stops the writers, rolls the rows back and deletes the staged folder, leaving
 * tables and pictures as they were.
 */
async function restorePictures(
  database: AppDatabase,
  files: FileStore,
  source: ArchiveSource,
  pictures: readonly ArchivePicture[],
  rows: BackupRows,
  step: (current: RestoreStep) => void,
): Promise<void> {
  step('pictures');
  // Finishes what an earlier restore left, so that at most one generation is ever retired.
  await settleImageFolders(database, files);
  const { current } = await readImageFolderRows(database);
  const staged = newImageFolderName();
  await recordStagedImageFolder(database, staged);
  const directory = imageFolderPath(files, staged);
  const stop: StopSignal = { stopped: false };
  const staging = stagePictures(files, source, pictures, directory, stop);
  // Whichever fails first is reported; the commit step below sees a staging failure too.
  staging.catch(() => undefined);
  try {
    await replaceTables(database, rows, async (tx) => {
      await staging;
      await switchImageFolder(tx, staged, current);
    });
  } catch (error) {
    stop.stopped = true;
    // No write may land in the folder after it is deleted; the refusal names the step that failed.
    const failedStaging = await staging.then(
      () => false,
      (reason: unknown) => reason === error,
    );
    step(failedStaging ? 'pictures' : 'tables');
    // What cannot be removed now is removed at the next start: the staged row stays until its folder is gone.
    try {
      await files.delete(directory, { recursive: true });
      await forgetImageFolderRow(database, STAGED_IMAGES_FOLDER_KEY);
    } catch (cleanup) {
      console.warn('staged pictures are left for the next start', cleanup);
    }
    throw error;
  }
  // The restore has committed; a retirement that fails here is finished at the next start.
  try {
    await settleImageFolders(database, files);
  } catch (error) {
    console.warn('the replaced pictures are retired at the next start', error);
  }
}

/** A file of the store as an archive source. */
function fileSource(files: FileStore, path: string, size: number): ArchiveSource {
  return { size, read: (offset, length) => files.readRange(path, offset, length) };
}

/**
 * A backup file read and every row of it checked, nothing written yet: what `applyBackup` replaces the ledger
 * with. A ZIP's pictures are still in the file, which must stay in place until the restore has ended.
 */
export interface CheckedBackup {
  readonly rows: BackupRows;
  /** The archive and its picture entries; null for a JSON backup. */
  readonly archive: { readonly source: ArchiveSource; readonly pictures: readonly ArchivePicture[] } | null;
}

/**
 * Reads a ZIP (by its ".zip" name, any case) or JSON backup and checks every row, writing nothing. A refusal is a
 * `BackupFormatError` / `BackupFileError` that says in Chinese what is wrong.
 */
export async function readBackup(path: string, files: FileStore): Promise<CheckedBackup> {
  performance.mark(RESTORE_MARKS.reading);
  try {
    const stat = await files.stat(path);
    if (!stat || stat.isDirectory) throw new BackupFileError('备份文件不存在');
    if (!path.toLowerCase().endsWith('.zip')) return { rows: backupRows(await files.readBytes(path)), archive: null };
    // The archive is read a part at a time: however many pictures it holds, one data.json and a few pictures
    // are in memory at once.
    const source = fileSource(files, path, stat.size);
    const archive = await readArchive(source);
    performance.mark(RESTORE_MARKS.read);
    return { rows: backupRows(archive.data), archive: { source, pictures: archive.pictures } };
  } catch (error) {
    throw refusal(error, 'read');
  } finally {
    performance.mark(RESTORE_MARKS.checked);
  }
}

/**
 * Replaces the ledger with a checked backup, then seeds what the backup lacked. A ZIP's pictures are staged and
 * checked while the rows go in; the replacing transaction commits only once they are, and switches to them. A refused backup leaves tables
 * and pictures as they were, and its error says in Chinese what is wrong. The caller bumps the data revision.
 */
export async function applyBackup(backup: CheckedBackup, database: AppDatabase, files: FileStore): Promise<void> {
  let step: RestoreStep = 'tables';
  performance.mark(RESTORE_MARKS.replacing);
  try {
    const { rows, archive } = backup;
    if (archive === null || archive.pictures.length === 0) {
      await replaceTables(database, rows);
    } else {
      await restorePictures(database, files, archive.source, archive.pictures, rows, (current) => {
        step = current;
      });
    }
    performance.mark(RESTORE_MARKS.replaced);
    await seedIfEmpty(database);
  } catch (error) {
    throw refusal(error, step);
  }
}

/**
 * Replaces the ledger from a ZIP or JSON backup: `readBackup`, then `applyBackup`. Every row is checked before
 * anything is written; a refused backup leaves tables and pictures as they were.
 */
export async function restoreBackup(path: string, database: AppDatabase, files: FileStore): Promise<void> {
  await applyBackup(await readBackup(path, files), database, files);
}
