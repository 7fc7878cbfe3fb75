import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { checkFileRange, type AppDirectory, type DirectoryEntry, type FileSink, type FileStat, type FileStore } from './file_store';

const DIRECTORIES: readonly AppDirectory[] = ['databases', 'documents', 'temporary', 'exports'];
/** Bytes written between background flushes of a file sink. */
const SYNC_AHEAD_BYTES = 16 << 20;
/** Bytes asked for by one read of a whole-file read. */
const WHOLE_READ_PIECE = 8 << 20;
const GROWTH_PROBE_BYTES = 64 << 10;

/** FileStore over node:fs below one root folder (tests, scripts, benchmarks). */
export class NodeFileStore implements FileStore {
  constructor(readonly root: string) {}

  static async create(root: string): Promise<NodeFileStore> {
    for (const dir of DIRECTORIES) await fs.mkdir(nodePath.join(root, dir), { recursive: true });
    return new NodeFileStore(root);
  }

  directory(dir: AppDirectory): string {
    return nodePath.join(this.root, dir).split(nodePath.sep).join('/');
  }

  /**
   * The whole file, read into one buffer in large pieces: `readFile` goes to the disk in small round trips, which
   * costs a third of a second on a 134 MB backup.
   */
  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await fs.open(path, 'r');
    try {
      let bytes = new Uint8Array((await handle.stat()).size);
      let used = 0;
      for (;;) {
        if (used < bytes.byteLength) {
          const { bytesRead } = await handle.read(bytes, used, Math.min(WHOLE_READ_PIECE, bytes.byteLength - used), null);
          if (bytesRead === 0) break;
          used += bytesRead;
          continue;
        }
        // All the measured bytes are in; only a file that grew since has more. A small probe finds out, so that
        // the usual case keeps the one buffer of the file's size.
        const probe = new Uint8Array(GROWTH_PROBE_BYTES);
        const { bytesRead } = await handle.read(probe, 0, probe.byteLength, null);
        if (bytesRead === 0) break;
        const larger = new Uint8Array(Math.max(bytes.byteLength * 2, used + bytesRead));
        larger.set(bytes.subarray(0, used));
        larger.set(probe.subarray(0, bytesRead), used);
        bytes = larger;
        used += bytesRead;
      }
      return used === bytes.byteLength ? bytes : bytes.subarray(0, used);
    } finally {
      await handle.close();
    }
  }

  async readText(path: string): Promise<string> {
    return fs.readFile(path, 'utf8');
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    checkFileRange(offset, length);
    const bytes = new Uint8Array(length);
    const handle = await fs.open(path, 'r');
    try {
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(bytes, filled, length - filled, offset + filled);
        if (bytesRead === 0) throw new Error(`${path} ends before byte ${offset + length}`);
        filled += bytesRead;
      }
      return bytes;
    } finally {
      await handle.close();
    }
  }

  async *readChunks(path: string, options: { offset?: number; chunkSize?: number } = {}): AsyncIterable<Uint8Array> {
    const chunkSize = Math.max(1, options.chunkSize ?? 1 << 20);
    const handle = await fs.open(path, 'r');
    let next: Promise<Uint8Array> | null = null;
    try {
      const { size } = await handle.stat();
      // Each chunk gets a buffer of exactly its length (no copy to trim a short read), and the next chunk is
      // read while the caller works on this one.
      const readAt = async (position: number): Promise<Uint8Array> => {
        const length = Math.min(chunkSize, size - position);
        const buffer = Buffer.allocUnsafeSlow(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        const chunk = new Uint8Array(buffer.buffer, buffer.byteOffset, length);
        return filled === length ? chunk : chunk.subarray(0, filled);
      };
      let position = options.offset ?? 0;
      next = position < size ? readAt(position) : null;
      while (next) {
        const chunk = await next;
        position += chunk.byteLength;
        // A file that shrank while being read ends early.
        next = chunk.byteLength === chunkSize && position < size ? readAt(position) : null;
        if (chunk.byteLength > 0) yield chunk;
      }
    } finally {
      await next?.catch(() => undefined);
      await handle.close();
    }
  }

  /**
   * Writes to a temporary name beside the file, then renames it over the file: a crash leaves the old file or
   * the new one, never a torn one (at worst a stray "….partial" file). Not flushed to the disk: this store serves
   * tests and scripts, whose crashes are ended processes, not power cuts.
   */
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    const partial = `${path}.${randomUUID()}.partial`;
    try {
      await fs.writeFile(partial, data);
      await fs.rename(partial, path);
    } catch (error) {
      await fs.rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    await fs.appendFile(path, data);
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileSink> {
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    const handle = await fs.open(path, options.append ? 'a' : 'w');
    let open = true;
    // Writes run one after another in call order, so a caller may issue the next before the last has settled.
    let queue: Promise<void> = Promise.resolve();
    // After a failed write nothing more is written: the file would have a gap.
    let failure: { error: unknown } | null = null;
    let unsynced = 0;
    let syncing: Promise<void> | null = null;
    const fail = (error: unknown) => {
      failure ??= { error };
    };
    const writeAll = async (chunk: Uint8Array) => {
      if (failure) throw failure.error;
      let written = 0;
      while (written < chunk.byteLength) {
        const { bytesWritten } = await handle.write(chunk, written, chunk.byteLength - written);
        written += bytesWritten;
      }
      unsynced += chunk.byteLength;
      // A long file is flushed as it grows, so that `close` does not wait for all of it to reach the disk.
      if (unsynced >= SYNC_AHEAD_BYTES && !syncing) {
        unsynced = 0;
        syncing = handle
          .datasync()
          .catch(fail)
          .finally(() => {
            syncing = null;
          });
      }
    };
    const settle = async () => {
      await queue;
      await syncing;
    };
    return {
      write: (chunk) => {
        if (!open) return Promise.reject(new Error('file sink closed'));
        const run = queue.then(() => writeAll(chunk));
        queue = run.catch(fail);
        return run;
      },
      close: async () => {
        if (!open) return;
        open = false;
        await settle();
        if (failure) {
          await handle.close();
          throw failure.error;
        }
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
      abort: async () => {
        if (!open) return;
        open = false;
        await settle();
        await handle.close();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.mkdir(nodePath.dirname(to), { recursive: true });
    await fs.rename(from, to);
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    await fs.rm(path, { force: true, recursive: options.recursive ?? false });
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    try {
      const entries = await fs.readdir(path, { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory() }));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(path);
      return { size: s.size, modifiedAt: s.mtimeMs, isDirectory: s.isDirectory() };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async makeDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }
}
