import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  looksLikePicture,
  MAX_SHARED_BYTES,
  MemoryBlobShelf,
  newShareId,
  receiveShare,
  SharedInbox,
  type BlobShelf,
} from './shared_inbox';

const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'ocr');
const png = new Uint8Array(readFileSync(join(FIXTURES, 'wechat_paid_light.png')));
const jpeg = new Uint8Array(readFileSync(join(FIXTURES, 'supermarket.jpg')));

function file(bytes: Uint8Array<ArrayBuffer>, name: string, type: string): File {
  return new File([bytes], name, { type });
}

async function bytesOf(blob: Blob | undefined): Promise<Buffer> {
  return Buffer.from(await blob!.arrayBuffer());
}


describe('what counts as a picture', () => {
  const ascii = (text: string) => new Uint8Array([...text].map((char) => char.charCodeAt(0)));
  it.each([
    ['JPEG', jpeg.slice(0, 16), true],
    ['PNG', png.slice(0, 16), true],
    ['GIF', ascii('GIF89a\0\0\0\0\0\0\0\0\0\0'), true],
    ['WebP', ascii('RIFF\0\0\0\0WEBPVP8 '), true],
    ['HEIC', ascii('\0\0\0\x18ftypheic\0\0\0\0'), true],
    ['AVIF', ascii('\0\0\0\x1cftypavif\0\0\0\0'), true],
    ['an MP4 video', ascii('\0\0\0\x18ftypisom\0\0\0\0'), false],
    ['an SVG drawing', ascii('<svg xmlns="http'), false],
    ['a PDF', ascii('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n'), false],
    ['a text', ascii('午饭 38 块钱，记一下'), false],
    ['nothing', new Uint8Array(0), false],
  ])('%s: %s', (_name, head, expected) => {
    expect(looksLikePicture(head)).toBe(expected);
  });
});

describe('a share received by the worker', () => {
  it('keeps the pictures in the order shared, and a summary of what it refused', async () => {
    const shelf = new MemoryBlobShelf();
    const files = [
      file(jpeg, 'a.jpg', 'image/jpeg'),
      file(new TextEncoder().encode('not a picture'), 'note.txt', 'text/plain'),
      // The type the sender claims does not decide: the bytes do.
      file(png, 'screenshot.txt', 'text/plain'),
      file(new TextEncoder().encode('<svg/>'), 'fake.png', 'image/png'),
    ];
    const summary = await receiveShare(files, shelf, 'share-1');
    expect(summary).toEqual({ pictures: 2, leftOut: 0, notPictures: 2, tooLarge: 0 });

    const [batch] = await new SharedInbox(shelf).waiting();
    expect(batch).toMatchObject({ id: 'share-1', pictures: 2, notPictures: 2 });
    expect(batch.pictureKeys).toHaveLength(2);
    expect((await bytesOf(await shelf.get(batch.pictureKeys[0]))).equals(jpeg)).toBe(true);
    expect((await bytesOf(await shelf.get(batch.pictureKeys[1]))).equals(png)).toBe(true);
  });

  it('keeps the first nine of twelve and counts the three left out', async () => {
    const shelf = new MemoryBlobShelf();
    const files = Array.from({ length: 12 }, (_, index) => file(index % 2 === 0 ? jpeg : png, `${index}.img`, 'image/*'));
    expect(await receiveShare(files, shelf, 'share-2')).toEqual({ pictures: 9, leftOut: 3, notPictures: 0, tooLarge: 0 });
    const [batch] = await new SharedInbox(shelf).waiting();
    const kept = await Promise.all(batch.pictureKeys.map(async (key) => (await bytesOf(await shelf.get(key))).equals(jpeg)));
    expect(kept).toEqual([true, false, true, false, true, false, true, false, true]);
  });

  it('refuses a file beyond the size limit', async () => {
    const shelf = new MemoryBlobShelf();
    const huge = new Blob([png.slice(0, 16), new Uint8Array(MAX_SHARED_BYTES)], { type: 'image/png' });
    expect(await receiveShare([huge], shelf, 'share-3')).toEqual({ pictures: 0, leftOut: 0, notPictures: 0, tooLarge: 1 });
    expect(await shelf.keys()).toEqual(['share-3/summary']);
  });

  it('deletes what it wrote of a share when a write fails, and reports the failure', async () => {
    const inner = new MemoryBlobShelf();
    let puts = 0;
    const full: BlobShelf = {
      ...inner,
      get: (key) => inner.get(key),
      keys: () => inner.keys(),
      delete: (key) => inner.delete(key),
      put: async (key, blob) => {
        if (++puts === 3) throw new DOMException('Quota exceeded', 'QuotaExceededError');
        await inner.put(key, blob);
      },
    };
    const files = [file(jpeg, 'a.jpg', 'image/jpeg'), file(png, 'b.png', 'image/png'), file(jpeg, 'c.jpg', 'image/jpeg')];
    await expect(receiveShare(files, full, 'share-4')).rejects.toThrow('Quota exceeded');
    expect(await inner.keys()).toEqual([]);
  });
});

describe('the inbox the page reads', () => {
  it('lists complete shares oldest first and leaves a share still being written alone', async () => {
    const shelf = new MemoryBlobShelf();
    const later = newShareId(Date.UTC(2026, 2, 11, 10, 0, 1));
    const earlier = newShareId(Date.UTC(2026, 2, 11, 10, 0, 0));
    await receiveShare([file(png, 'b.png', 'image/png')], shelf, later);
    await receiveShare([file(jpeg, 'a.jpg', 'image/jpeg')], shelf, earlier);
    await shelf.put(`${newShareId(Date.UTC(2026, 2, 11, 9, 0))}/00`, file(jpeg, 'c.jpg', 'image/jpeg'));

    const inbox = new SharedInbox(shelf);
    expect((await inbox.waiting()).map((batch) => batch.id)).toEqual([earlier, later]);
  });

  it('forgets a picture, then the share, and discards everything on request', async () => {
    const shelf = new MemoryBlobShelf();
    const inbox = new SharedInbox(shelf);
    await receiveShare([file(jpeg, 'a.jpg', 'image/jpeg'), file(png, 'b.png', 'image/png')], shelf, 'share-5');
    const [batch] = await inbox.waiting();
    await inbox.remove(batch.pictureKeys[0]);
    expect((await inbox.waiting())[0].pictureKeys).toEqual([batch.pictureKeys[1]]);
    expect(await inbox.read(batch.pictureKeys[0])).toBeUndefined();
    await inbox.finish(batch);
    expect(await inbox.waiting()).toEqual([]);

    await receiveShare([file(jpeg, 'a.jpg', 'image/jpeg'), file(png, 'b.png', 'image/png')], shelf, 'share-6');
    await shelf.put('share-7/00', file(jpeg, 'c.jpg', 'image/jpeg'));
    expect(await inbox.discardAll()).toBe(3);
    expect(await shelf.keys()).toEqual([]);
  });

  it('still books the pictures of a share whose summary cannot be read', async () => {
    const shelf = new MemoryBlobShelf();
    await shelf.put('share-8/00', file(jpeg, 'a.jpg', 'image/jpeg'));
    await shelf.put('share-8/summary', new Blob(['{not json']));
    expect(await new SharedInbox(shelf).waiting()).toEqual([
      { id: 'share-8', pictureKeys: ['share-8/00'], pictures: 0, leftOut: 0, notPictures: 0, tooLarge: 0 },
    ]);
  });

  it('reports a share that could not be kept once', () => {
    const inbox = new SharedInbox(new MemoryBlobShelf(), undefined, true);
    expect([inbox.takeFailedShare(), inbox.takeFailedShare()]).toEqual([true, false]);
  });
});
