import { describe, expect, it } from 'vitest';
import { MediaStore } from './media_store';
import { createNodePlatform } from '../platform/node_platform';
import { joinPath } from '../platform/files/file_store';
import { AppDatabase } from './db/app_database';

async function store() {
  const { files, openSql } = await createNodePlatform();
  return { files, media: new MediaStore(files, new AppDatabase(openSql)) };
}

describe('MediaStore', () => {
  it('copies a picture to images/<uuid>.jpg in the documents directory and finds it again', async () => {
    const { files, media } = await store();
    const source = joinPath(files.directory('temporary'), 'picked.png');
    // Larger than one read chunk, so the copy has to stream.
    const bytes = new Uint8Array(2_500_000).map((_, i) => (i * 7) & 0xff);
    await files.writeBytes(source, bytes);

    const relative = await media.saveImage(source);
    expect(relative).toMatch(/^images\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/);
    const path = await media.fileFor(relative);
    expect(path).toBe(joinPath(files.directory('documents'), relative));
    expect(Buffer.compare(await files.readBytes(path as string), bytes)).toBe(0);
    expect(await media.saveImage(source)).not.toBe(relative);

    await media.delete(relative);
    expect(await media.fileFor(relative)).toBeNull();
    expect(await files.exists(source)).toBe(true);
  });

  it('ignores every path that is not "images/" plus a plain file name, and never deletes outside the folder', async () => {
    const { files, media } = await store();
    const victims = [
      joinPath(files.directory('databases'), 'zorvik.sqlite'),
      joinPath(files.directory('documents'), 'asr', 'model.int8.onnx'),
      joinPath(files.directory('documents'), 'images', 'sub', 'x.jpg'),
      joinPath(files.directory('documents'), 'secret.jpg'),
    ];
    for (const victim of victims) await files.writeText(victim, 'keep');
    const hostile = [
      '../databases/zorvik.sqlite',
      'images/../../databases/zorvik.sqlite',
      'images/../asr/model.int8.onnx',
      victims[0],
      'images/sub/x.jpg',
      'images\\..\\secret.jpg',
      'images/..',
      'images/',
      'secret.jpg',
      '',
    ];
    for (const path of hostile) {
      expect(await media.fileFor(path), path).toBeNull();
      await media.delete(path);
    }
    await media.delete(null);
    for (const victim of victims) expect(await files.readText(victim)).toBe('keep');
  });

  it('reports a missing picture as null and deletes it without failing', async () => {
    const { media } = await store();
    expect(await media.fileFor('images/none.jpg')).toBeNull();
    await expect(media.delete('images/none.jpg')).resolves.toBeUndefined();
  });

  it('fails a copy from a missing source and leaves no partial file', async () => {
    const { files, media } = await store();
    await expect(media.saveImage(joinPath(files.directory('temporary'), 'gone.jpg'))).rejects.toThrow();
    expect(await files.list(await media.imagesDirectory())).toEqual([]);
  });
});
