import { describe, expect, it } from 'vitest';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileStore } from './node_file_store';

async function store() {
  return NodeFileStore.create(await mkdtemp(join(tmpdir(), 'zorvik-fs-')));
}

describe('NodeFileStore', () => {
  it('writes, appends, streams and stats files under the app directories', async () => {
    const files = await store();
    const path = `${files.directory('temporary')}/a/b/part.bin`;
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    await files.appendBytes(path, new Uint8Array([4]));
    const sink = await files.openWrite(path, { append: true });
    await sink.write(new Uint8Array([5, 6]));
    await sink.close();
    expect([...(await files.readBytes(path))]).toEqual([1, 2, 3, 4, 5, 6]);
    const chunks: number[] = [];
    for await (const chunk of files.readChunks(path, { offset: 2, chunkSize: 2 })) chunks.push(chunk.byteLength);
    expect(chunks).toEqual([2, 2]);
    expect((await files.stat(path))?.size).toBe(6);
    expect(await files.stat(`${path}.missing`)).toBeNull();
  });

  it('reads a whole file exactly, across its read pieces, and an empty one as nothing', async () => {
    const files = await store();
    const big = `${files.directory('temporary')}/big.bin`;
    const bytes = new Uint8Array((8 << 20) * 2 + 3).map((_, i) => (i * 31 + (i >> 13)) & 0xff);
    await writeFile(big, bytes);
    const read = await files.readBytes(big);
    expect(read.byteLength).toBe(bytes.byteLength);
    // One buffer of the file's size, not a larger one holding it.
    expect(read.buffer.byteLength).toBe(bytes.byteLength);
    expect(createHash('sha256').update(read).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    const empty = `${files.directory('temporary')}/empty.bin`;
    await writeFile(empty, new Uint8Array(0));
    expect((await files.readBytes(empty)).byteLength).toBe(0);
    await expect(files.readBytes(`${empty}.missing`)).rejects.toThrow(/ENOENT/);
  });

  it('reads exactly the bytes of a range, and refuses one the file does not hold', async () => {
    const files = await store();
    const path = `${files.directory('temporary')}/range.bin`;
    const data = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff);
    await files.writeBytes(path, data);
    expect(Buffer.from(await files.readRange(path, 123_457, 100_001)).equals(data.subarray(123_457, 223_458))).toBe(true);
    expect(await files.readRange(path, 300_000, 0)).toEqual(new Uint8Array(0));
    await expect(files.readRange(path, 299_990, 11)).rejects.toThrow(/ends before byte 300001/);
    await expect(files.readRange(path, -1, 2)).rejects.toThrow(RangeError);
    await expect(files.readRange(`${path}.missing`, 0, 1)).rejects.toThrow(/ENOENT/);
  });

  it('replaces the target on rename and ignores deleting what is missing', async () => {
    const files = await store();
    const dir = files.directory('documents');
    await files.writeText(`${dir}/new.txt`, 'new');
    await files.writeText(`${dir}/old.txt`, 'old');
    await files.rename(`${dir}/new.txt`, `${dir}/old.txt`);
    expect(await files.readText(`${dir}/old.txt`)).toBe('new');
    expect(await files.exists(`${dir}/new.txt`)).toBe(false);
    await files.delete(`${dir}/nothing-here`);
    expect((await files.list(dir)).map((e) => e.name)).toEqual(['old.txt']);
    expect(await files.list(`${dir}/absent`)).toEqual([]);
  });

  it.each<[string, number, number, number[]]>([
    ['a short last chunk', 10, 0, [4, 4, 2]],
    ['a size that is a multiple of the chunk', 8, 0, [4, 4]],
    ['an offset inside the first chunk', 10, 3, [4, 3]],
    ['an offset at the end', 10, 10, []],
    ['an empty file', 0, 0, []],
  ])('streams %s in chunks of their exact length', async (_name, size, offset, lengths) => {
    const files = await store();
    const path = `${files.directory('temporary')}/chunks.bin`;
    const content = Uint8Array.from({ length: size }, (_, i) => i + 1);
    await writeFile(path, content);
    const chunks: Uint8Array[] = [];
    for await (const chunk of files.readChunks(path, { offset, chunkSize: 4 })) chunks.push(chunk);
    expect(chunks.map((c) => c.byteLength)).toEqual(lengths);
    // Each chunk owns its buffer whole: nothing of another chunk rides along.
    expect(chunks.every((c) => c.byteOffset === 0 && c.buffer.byteLength === c.byteLength)).toBe(true);
    expect(chunks.flatMap((c) => [...c])).toEqual([...content.subarray(offset)]);
  });

  it('fails to stream a missing file', async () => {
    const files = await store();
    const read = async () => {
      for await (const chunk of files.readChunks(`${files.directory('temporary')}/missing.bin`)) void chunk;
    };
    await expect(read()).rejects.toThrow(/ENOENT/);
  });

  it('applies writes issued at once in call order, across the background flushes of a long file', async () => {
    const files = await store();
    const path = `${files.directory('temporary')}/long.bin`;
    const sink = await files.openWrite(path);
    // About 27 MB in 3,000 chunks of differing sizes and contents, none awaited before the next is issued.
    const expected = createHash('sha256');
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 3000; i++) {
      const chunk = new Uint8Array(1 + (i % 7) * 3000).fill(i & 0xff);
      expected.update(chunk);
      writes.push(sink.write(chunk));
    }
    await Promise.all(writes);
    await sink.close();
    expect(createHash('sha256').update(await readFile(path)).digest('hex')).toBe(expected.digest('hex'));
    await expect(sink.write(new Uint8Array([1]))).rejects.toThrow('file sink closed');
  });

  it('fails the writes behind a failed one and reports the failure again on close', async () => {
    const files = await store();
    // A device that is always full: every write fails with ENOSPC.
    const sink = await files.openWrite('/dev/full');
    const first = sink.write(new Uint8Array(10));
    const second = sink.write(new Uint8Array(10));
    await expect(first).rejects.toThrow(/ENOSPC/);
    await expect(second).rejects.toThrow(/ENOSPC/);
    await expect(sink.close()).rejects.toThrow(/ENOSPC/);
  });

  it('replaces a file whole: a reader during the write sees the old bytes or the new ones, and a failed write keeps the old', async () => {
    const files = await store();
    const dir = files.directory('documents');
    const path = `${dir}/picture.jpg`;
    const old = new Uint8Array(8 << 20).fill(1);
    const next = new Uint8Array(8 << 20).fill(2);
    await files.writeBytes(path, old);
    const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    const seen = new Set<string>();
    let done = false;
    const writing = files.writeBytes(path, next).finally(() => {
      done = true;
    });
    while (!done) seen.add(digest(await readFile(path)));
    await writing;
    seen.add(digest(await readFile(path)));
    expect([...seen].every((hash) => hash === digest(old) || hash === digest(next))).toBe(true);
    expect(seen.has(digest(next))).toBe(true);

    // A folder in the way of the rename: the write fails, and neither the folder nor a stray part is changed.
    await files.makeDirectory(`${dir}/folder.jpg`);
    await expect(files.writeBytes(`${dir}/folder.jpg`, next)).rejects.toThrow();
    expect((await files.list(dir)).map((entry) => entry.name).sort()).toEqual(['folder.jpg', 'picture.jpg']);
  });
});
