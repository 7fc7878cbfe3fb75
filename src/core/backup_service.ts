import { Zip, ZipPassThrough } from 'fflate';
import { createCRC32, type IHasher } from 'hash-wasm';
import { joinPath, type DirectoryEntry, type FileSink, type FileStore } from '../platform/files/file_store';
import type { AppDatabase } from './db/app_database';
import { BackupFormatError } from './db/backup_tables';
import { applyBackup, BackupFileError, readBackup, restoreBackup, type CheckedBackup } from './backup_restore';
import { MediaStore } from './media_store';

export { BackupFileError, BackupFormatError, type CheckedBackup };

const DATA_ENTRY = 'data.json';
const IMAGES_PREFIX = 'images/';
/** Unix regular file, rw-r--r--, in the upper half of the external attributes. */
const REGULAR_FILE_ATTRS = 0o100644 << 16;
const UNIX = 3;
/** Pictures read ahead of the one being archived: each file costs a few round trips to the disk, which overlap. */
const PICTURES_READ_AHEAD = 8;
/** Pictures up to this size are read whole (so at most 32 MB are held ahead); a larger one is streamed in chunks. */
const WHOLE_FILE_LIMIT = 4 << 20;
/** The archive goes to disk in pieces of about this size. */
const WRITE_SIZE = 4 << 20;
/** DOS time stamps in a ZIP start in 1980. */
const EARLIEST_ZIP_TIME = new Date(1980, 0, 1, 0, 0, 2).getTime();

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local date and time as YYYYMMDD_HHMMSS (the year not padded). */
export function backupStamp(date: Date): string {
  return (
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}` +
    `_${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`
  );
}

const encoder = new TextEncoder();

/** Big-endian digest bytes as the unsigned CRC value. */
function crcValue(digest: Uint8Array): number {
  return ((digest[0] << 24) | (digest[1] << 16) | (digest[2] << 8) | digest[3]) >>> 0;
}

/**
 * A stored (uncompressed) entry whose CRC is computed by the WebAssembly hasher, several times faster than the
 * archive library's own. Every entry is stored: pictures are compressed already, and storing data.json keeps
 * export and restore of a large ledger within a few seconds (a deflated data.json took longer to write and to
 * read back than all the rest together); readers accept stored and deflated entries alike.
 */
class StoredEntry extends ZipPassThrough {
  constructor(
    filename: string,
    private readonly hasher: IHasher,
    modifiedAt: number,
  ) {
    super(filename);
    hasher.init();
    this.mtime = new Date(Math.max(EARLIEST_ZIP_TIME, modifiedAt));
    this.os = UNIX;
    this.attrs = REGULAR_FILE_ATTRS;
  }

  override push(chunk: Uint8Array, final = false): void {
    this.hasher.update(chunk);
    this.size += chunk.length;
    if (final) this.crc = crcValue(this.hasher.digest('binary'));
    this.process(chunk as Uint8Array<ArrayBuffer>, final);
  }
}

/** Gathers the archive's many small chunks and writes them to the file in large sequential pieces. */
class BufferedSink {
  private readonly buffer = new Uint8Array(WRITE_SIZE);
  private used = 0;

  constructor(private readonly sink: FileSink) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.used + chunk.byteLength > WRITE_SIZE) await this.flush();
    if (chunk.byteLength >= WRITE_SIZE) {
      await this.sink.write(chunk);
      return;
    }
    this.buffer.set(chunk, this.used);
    this.used += chunk.byteLength;
  }

  async flush(): Promise<void> {
    if (this.used === 0) return;
    await this.sink.write(this.buffer.subarray(0, this.used));
    this.used = 0;
  }

  async close(): Promise<void> {
    await this.flush();
    await this.sink.close();
  }

  abort(): Promise<void> {
    return this.sink.abort();
  }
}

/** Streams a ZIP to a file sink: chunks are written in order and each addition waits for the disk. */
class ZipFileWriter {
  private readonly zip: Zip;
  private readonly sink: BufferedSink;
  private readonly pending: Uint8Array[] = [];
  private failure: Error | null = null;

  constructor(sink: FileSink) {
    this.sink = new BufferedSink(sink);
    this.zip = new Zip((error, chunk) => {
      if (error) this.failure = error;
      else this.pending.push(chunk);
    });
  }

  private async drain(): Promise<void> {
    if (this.failure) throw this.failure;
    for (const chunk of this.pending.splice(0)) await this.sink.write(chunk);
  }

  /** Adds an entry whose bytes are all in memory. */
  async addBytes(entry: StoredEntry, bytes: Uint8Array): Promise<void> {
    this.zip.add(entry);
    entry.push(bytes, true);
    await this.drain();
  }

  /** Adds an entry read chunk by chunk. */
  async addStream(entry: StoredEntry, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    this.zip.add(entry);
    for await (const chunk of chunks) {
      entry.push(chunk, false);
      await this.drain();
    }
    entry.push(new Uint8Array(0), true);
    await this.drain();
  }

  async finish(): Promise<void> {
    this.zip.end();
    await this.drain();
    await this.sink.close();
  }

  async abort(): Promise<void> {
    this.zip.terminate();
    await this.sink.abort();
  }
}

/** A regular file of the image folder, read whole when small enough (otherwise `bytes` is null). */
interface PictureFile {
  readonly name: string;
  readonly path: string;
  readonly modifiedAt: number;
  readonly bytes: Uint8Array | null;
}

/**
 * The regular files among `entries`, in listing order, each read while the ones before it are being archived: a
 * few files are always in flight, so the archive never waits for one disk round trip after another.
 */
async function* pictureFiles(files: FileStore, directory: string, entries: readonly DirectoryEntry[]): AsyncGenerator<PictureFile> {
  const candidates = entries.filter((entry) => !entry.isDirectory);
  const load = async (name: string): Promise<PictureFile | null> => {
    const path = joinPath(directory, name);
    const stat = await files.stat(path);
    if (!stat || stat.isDirectory) return null;
    const bytes = stat.size <= WHOLE_FILE_LIMIT ? await files.readBytes(path) : null;
    return { name, path, modifiedAt: stat.modifiedAt, bytes };
  };
  const inFlight: Promise<PictureFile | null>[] = [];
  let next = 0;
  const startNext = () => {
    if (next >= candidates.length) return;
    const loading = load(candidates[next++].name);
    // Awaited in order below; marked as handled so a failure ahead of its turn is not reported twice.
    loading.catch(() => undefined);
    inFlight.push(loading);
  };
  for (let i = 0; i < PICTURES_READ_AHEAD; i += 1) startNext();
  while (inFlight.length > 0) {
    const picture = await (inFlight.shift() as Promise<PictureFile | null>);
    startNext();
    if (picture) yield picture;
  }
}

/**
 * The user's ledger as files: the full backup ZIP (data and pictures), the data backup JSON, the transaction
 * list CSV, and the restore from a ZIP or JSON backup. Stateless; every operation returns when its file is
 * complete and throws on failure.
 */
export class BackupService {
  /** The folder "exports" of the app, created when missing. */
  static async exportDirectory(files: FileStore): Promise<string> {
    const directory = files.directory('exports');
    await files.makeDirectory(directory);
    return directory;
  }

  /** Writes "zorvik_backup_<stamp>.zip" (data.json plus one "images/" entry per picture); answers its path. */
  static async exportArchive(database: AppDatabase, files: FileStore): Promise<string> {
    const json = await database.exportJsonBytes();
    const zipPath = joinPath(await BackupService.exportDirectory(files), `zorvik_backup_${backupStamp(new Date())}.zip`);
    const dataPath = joinPath(files.directory('temporary'), `zorvik_data_${backupStamp(new Date())}.json`);
    const media = new MediaStore(files, database);
    try {
      await files.writeBytes(dataPath, json);
      const writer = new ZipFileWriter(await files.openWrite(zipPath));
      try {
        const hasher = await createCRC32();
        // The bytes just written to the data file, added without reading them back.
        await writer.addBytes(new StoredEntry(DATA_ENTRY, hasher, Date.now()), json);

        const imagesDirectory = await media.imagesDirectory();
        for await (const picture of pictureFiles(files, imagesDirectory, await files.list(imagesDirectory))) {
          const entry = new StoredEntry(`${IMAGES_PREFIX}${picture.name}`, hasher, picture.modifiedAt);
          if (picture.bytes) await writer.addBytes(entry, picture.bytes);
          else await writer.addStream(entry, files.readChunks(picture.path));
        }
        await writer.finish();
      } catch (error) {
        await writer.abort().catch(() => undefined);
        await files.delete(zipPath).catch(() => undefined);
        throw error;
      }
    } finally {
      await files.delete(dataPath).catch(() => undefined);
    }
    return zipPath;
  }

  /** Writes "zorvik_backup_<stamp>.json", the data backup without pictures; answers its path. */
  static async exportJson(database: AppDatabase, files: FileStore): Promise<string> {
    const json = await database.exportJsonBytes();
    const path = joinPath(await BackupService.exportDirectory(files), `zorvik_backup_${backupStamp(new Date())}.json`);
    await files.writeBytes(path, json);
    return path;
  }

  /** Writes "zorvik_transactions_<stamp>.csv", the transaction list for spreadsheets; answers its path. */
  static async exportCsv(database: AppDatabase, files: FileStore): Promise<string> {
    const csv = await database.exportTransactions();
    const path = joinPath(await BackupService.exportDirectory(files), `zorvik_transactions_${backupStamp(new Date())}.csv`);
    await files.writeBytes(path, encoder.encode(csv));
    return path;
  }

  /**
   * Replaces the ledger from a ZIP (by its ".zip" name, any case) or JSON backup, then seeds what the backup
   * lacked; a refused backup leaves tables and pictures as they were (see `restoreBackup`). The caller bumps the
   * data revision.
   */
  static importBackup(path: string, database: AppDatabase, files: FileStore): Promise<void> {
    return restoreBackup(path, database, files);
  }

  /** `importBackup` in two steps: the backup read and checked (nothing written, see `readBackup`)… */
  static readBackup(path: string, files: FileStore): Promise<CheckedBackup> {
    return readBackup(path, files);
  }

  /** …and the ledger replaced with it (see `applyBackup`); the file must stay in place until this has ended. */
  static applyBackup(backup: CheckedBackup, database: AppDatabase, files: FileStore): Promise<void> {
    return applyBackup(backup, database, files);
  }
}
