import type { AppDirectory, DirectoryEntry, FileSink, FileStat, FileStore } from '../../src/platform/files/file_store';

/** One call of the store as a script sees it, before it reaches the real store. */
export interface FileCall {
  readonly op: 'writeBytes' | 'openWrite' | 'rename' | 'delete' | 'list' | 'makeDirectory';
  readonly path: string;
}

/**
 * A real file store with a script run before some of its calls: the script may throw (a disk that fills up),
 * or wait (a process stopped at that point). Reads are passed straight through.
 */
export class ScriptedFileStore implements FileStore {
  constructor(
    private readonly inner: FileStore,
    private readonly script: (call: FileCall) => void | Promise<void>,
  ) {}

  private async before(op: FileCall['op'], path: string): Promise<void> {
    await this.script({ op, path });
  }

  directory(dir: AppDirectory): string {
    return this.inner.directory(dir);
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this.inner.readBytes(path);
  }
  readText(path: string): Promise<string> {
    return this.inner.readText(path);
  }
  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.inner.readRange(path, offset, length);
  }
  readChunks(path: string, options?: { offset?: number; chunkSize?: number }): AsyncIterable<Uint8Array> {
    return this.inner.readChunks(path, options);
  }
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.before('writeBytes', path);
    await this.inner.writeBytes(path, data);
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }
  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    await this.before('writeBytes', path);
    await this.inner.appendBytes(path, data);
  }
  async openWrite(path: string, options?: { append?: boolean }): Promise<FileSink> {
    await this.before('openWrite', path);
    return this.inner.openWrite(path, options);
  }
  async rename(from: string, to: string): Promise<void> {
    await this.before('rename', from);
    await this.inner.rename(from, to);
  }
  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    await this.before('delete', path);
    await this.inner.delete(path, options);
  }
  async list(path: string): Promise<DirectoryEntry[]> {
    await this.before('list', path);
    return this.inner.list(path);
  }
  stat(path: string): Promise<FileStat | null> {
    return this.inner.stat(path);
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  async makeDirectory(path: string): Promise<void> {
    await this.before('makeDirectory', path);
    await this.inner.makeDirectory(path);
  }
}

/** The error a full disk gives under Node. */
export function diskFullError(path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOSPC: no space left on device, open '${path}'`), { code: 'ENOSPC', errno: -28, path });
}
