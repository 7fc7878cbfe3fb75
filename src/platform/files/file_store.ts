/**
 * App-private files. Paths are absolute app paths with "/" separators, rooted in one of the four directories
 * (`fileStore.directory('documents')` + "/images/x.jpg"). Parent folders are created on write.
 */
export type AppDirectory = 'databases' | 'documents' | 'temporary' | 'exports';

export interface FileStat {
  readonly size: number;
  readonly modifiedAt: number;
  readonly isDirectory: boolean;
}

export interface DirectoryEntry {
  readonly name: string;
  readonly isDirectory: boolean;
}

/** A file being written piece by piece. `close` makes the content durable; `abort` discards what was not closed. */
export interface FileSink {
  /**
   * Writes are applied in call order, so the next may be issued before the last has settled (the caller keeps
   * the chunk unchanged until its write has settled). After a failed write nothing more is written.
   */
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface FileStore {
  directory(dir: AppDirectory): string;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Exactly `length` bytes of a file from `offset`; throws when the file ends before them. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Streams a file in chunks, starting at `offset`. */
  readChunks(path: string, options?: { offset?: number; chunkSize?: number }): AsyncIterable<Uint8Array>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  /** Opens a file for streaming writes; `append` keeps what is there and writes after it. */
  openWrite(path: string, options?: { append?: boolean }): Promise<FileSink>;
  /** Moves a file, replacing any file at the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or (with `recursive`) a folder; a missing path is not an error. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  list(path: string): Promise<DirectoryEntry[]>;
  /** null when nothing exists at the path. */
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  makeDirectory(path: string): Promise<void>;
}

/** Refuses a file range that is not two non-negative whole numbers. */
export function checkFileRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
    throw new RangeError(`invalid file range ${offset} + ${length}`);
  }
}

export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  return joined.replace(/\/+/g, '/');
}

export function baseName(path: string): string {
  const index = path.lastIndexOf('/');
  return index < 0 ? path : path.slice(index + 1);
}

export function parentPath(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

/** True for a failure because the storage is full: ENOSPC under Node, QuotaExceededError in the browser. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, name } = error as { code?: unknown; name?: unknown };
  return code === 'ENOSPC' || name === 'QuotaExceededError';
}
