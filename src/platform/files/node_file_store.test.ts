import { describe, expect, it } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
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
});
