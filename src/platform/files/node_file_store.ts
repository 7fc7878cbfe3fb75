import { promises as fs, createReadStream } from 'node:fs';
import * as nodePath from 'node:path';
import type { AppDirectory, DirectoryEntry, FileSink, FileStat, FileStore } from './file_store';

const DIRECTORIES: readonly AppDirectory[] = ['databases', 'documents', 'temporary', 'exports'];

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

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(path));
  }

  async readText(path: string): Promise<string> {
    return fs.readFile(path, 'utf8');
  }

  async *readChunks(path: string, options: { offset?: number; chunkSize?: number } = {}): AsyncIterable<Uint8Array> {
    const stream = createReadStream(path, { start: options.offset ?? 0, highWaterMark: options.chunkSize ?? 1 << 20 });
    for await (const chunk of stream) yield new Uint8Array((chunk as Buffer).buffer, (chunk as Buffer).byteOffset, (chunk as Buffer).byteLength);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    await fs.writeFile(path, data);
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
    return {
      write: async (chunk) => {
        if (!open) throw new Error('file sink closed');
        let written = 0;
        while (written < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, written, chunk.byteLength - written);
          written += bytesWritten;
        }
      },
      close: async () => {
        if (!open) return;
        open = false;
        await handle.sync();
        await handle.close();
      },
      abort: async () => {
        if (!open) return;
        open = false;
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
