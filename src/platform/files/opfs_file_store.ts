import { checkFileRange, type AppDirectory, type DirectoryEntry, type FileSink, type FileStat, type FileStore } from './file_store';

type Dir = FileSystemDirectoryHandle;

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.some((p) => p === '..' || p === '.')) throw new Error(`invalid path: ${path}`);
  return parts;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** FileStore over the origin-private file system. App paths map one to one onto OPFS folders. */
export class OpfsFileStore implements FileStore {
  private constructor(private readonly root: Dir) {}

  static async open(): Promise<OpfsFileStore> {
    const root = await navigator.storage.getDirectory();
    const store = new OpfsFileStore(root);
    for (const dir of ['databases', 'documents', 'temporary', 'exports'] as const) await store.makeDirectory(store.directory(dir));
    return store;
  }

  directory(dir: AppDirectory): string {
    return `/${dir}`;
  }

  private async dirAt(parts: string[], create: boolean): Promise<Dir> {
    let dir = this.root;
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new Error(`invalid file path: ${path}`);
    const dir = await this.dirAt(parts, create);
    return dir.getFileHandle(name, { create });
  }

  private async file(path: string): Promise<File> {
    return (await this.fileHandle(path, false)).getFile();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await this.file(path)).text();
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    checkFileRange(offset, length);
    const file = await this.file(path);
    if (offset + length > file.size) throw new Error(`${path} ends before byte ${offset + length}`);
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async *readChunks(path: string, options: { offset?: number; chunkSize?: number } = {}): AsyncIterable<Uint8Array> {
    const file = await this.file(path);
    const chunkSize = options.chunkSize ?? 1 << 20;
    for (let position = options.offset ?? 0; position < file.size; position += chunkSize) {
      yield new Uint8Array(await file.slice(position, Math.min(file.size, position + chunkSize)).arrayBuffer());
    }
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const sink = await this.openWrite(path);
    try {
      await sink.write(data);
      await sink.close();
    } catch (error) {
      await sink.abort();
      throw error;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    const sink = await this.openWrite(path, { append: true });
    try {
      await sink.write(data);
      await sink.close();
    } catch (error) {
      await sink.abort();
      throw error;
    }
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileSink> {
    const handle = await this.fileHandle(path, true);
    const writable = await handle.createWritable({ keepExistingData: options.append ?? false });
    if (options.append) {
      const size = (await handle.getFile()).size;
      await writable.seek(size);
    }
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new Error('file sink closed');
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        if (!open) return;
        open = false;
        await writable.close();
      },
      abort: async () => {
        if (!open) return;
        open = false;
        await writable.abort();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.fileHandle(from, false);
    const targetParts = segments(to);
    const targetName = targetParts.pop();
    if (!targetName) throw new Error(`invalid file path: ${to}`);
    const targetDir = await this.dirAt(targetParts, true);
    // Chromium's move() replaces an existing target in one step.
    const movable = source as FileSystemFileHandle & { move(dir: Dir, name: string): Promise<void> };
    await movable.move(targetDir, targetName);
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) return;
    try {
      const dir = await this.dirAt(parts, false);
      await dir.removeEntry(name, { recursive: options.recursive ?? false });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    let dir: Dir;
    try {
      dir = await this.dirAt(segments(path), false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const entries: DirectoryEntry[] = [];
    const iterable = dir as Dir & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    for await (const [name, handle] of iterable.entries()) entries.push({ name, isDirectory: handle.kind === 'directory' });
    return entries;
  }

  async stat(path: string): Promise<FileStat | null> {
    const parts = segments(path);
    if (parts.length === 0) return { size: 0, modifiedAt: 0, isDirectory: true };
    const name = parts.pop() as string;
    let parent: Dir;
    try {
      parent = await this.dirAt(parts, false);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    try {
      const file = await (await parent.getFileHandle(name)).getFile();
      return { size: file.size, modifiedAt: file.lastModified, isDirectory: false };
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    try {
      await parent.getDirectoryHandle(name);
      return { size: 0, modifiedAt: 0, isDirectory: true };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async makeDirectory(path: string): Promise<void> {
    await this.dirAt(segments(path), true);
  }
}
