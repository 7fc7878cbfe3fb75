import { describe, expect, it } from 'vitest';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { ArchiveError, archiveEntries, entryBytes, readArchiveDirectory, readEntryBytes, type ArchiveProblem, type ArchiveSource } from './zip_reader';

const A = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) & 0xff);
const B = strToU8('中文名字的图片');

async function contents(bytes: Uint8Array): Promise<[string, Uint8Array][]> {
  return Promise.all(archiveEntries(bytes).map(async (entry): Promise<[string, Uint8Array]> => [entry.name, await entryBytes(entry)]));
}

/** An archive "on disk" that records the ranges read from it. */
function rangeSource(bytes: Uint8Array, reads: [number, number][] = []): ArchiveSource {
  return {
    size: bytes.length,
    read: async (offset, length) => {
      if (offset < 0 || offset + length > bytes.length) throw new Error(`read outside the file: ${offset} + ${length}`);
      reads.push([offset, length]);
      return bytes.slice(offset, offset + length);
    },
  };
}

/** The same answer as `contents`, from an archive read in ranges. */
async function rangedContents(bytes: Uint8Array): Promise<[string, Uint8Array][]> {
  const source = rangeSource(bytes);
  const entries = await readArchiveDirectory(source);
  return Promise.all(entries.map(async (entry): Promise<[string, Uint8Array]> => [entry.name, await readEntryBytes(source, entry)]));
}

/** Both ways of reading an archive, for the cases that hold for each. */
const readers: [string, (bytes: Uint8Array) => Promise<[string, Uint8Array][]>][] = [
  ['held in memory', contents],
  ['read in ranges', rangedContents],
];

/** The archive with a comment after its end record, as some tools write. */
function withComment(archive: Uint8Array, comment: string): Uint8Array {
  const text = strToU8(comment);
  const bytes = new Uint8Array(archive.length + text.length);
  bytes.set(archive);
  bytes.set(text, archive.length);
  new DataView(bytes.buffer).setUint16(archive.length - 2, text.length, true);
  return bytes;
}

/** The archive with its central directory record of `name` changed by `patch` (given the record's offset). */
function patchDirectory(archive: Uint8Array, patch: (view: DataView, recordAt: number) => void): Uint8Array {
  const bytes = archive.slice();
  const view = new DataView(bytes.buffer);
  const directory = view.getUint32(bytes.length - 22 + 16, true);
  patch(view, directory);
  return bytes;
}

/** The archive with byte `at` of the (first) entry's data XORed with `mask`. */
function flipByteOf(archive: Uint8Array, name: string, at = 100, mask = 0x01): Uint8Array {
  const bytes = archive.slice();
  const view = new DataView(bytes.buffer);
  const nameLength = strToU8(name).length;
  const start = 30 + nameLength + view.getUint16(28, true);
  bytes[start + at] ^= mask;
  return bytes;
}

function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A stored archive written the zip64 way: every size and offset in the zip64 extra fields and end records. */
function zip64Archive(files: { name: string; data: Uint8Array }[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const directory: Uint8Array[] = [];
  let offset = 0;
  const record = (length: number, fill: (view: DataView) => void) => {
    const bytes = new Uint8Array(length);
    fill(new DataView(bytes.buffer));
    return bytes;
  };
  for (const file of files) {
    const name = strToU8(file.name);
    const local = record(30 + name.length + 20, (v) => {
      v.setUint32(0, 0x04034b50, true);
      v.setUint16(4, 45, true);
      v.setUint32(14, crc32(file.data), true);
      v.setUint32(18, 0xffffffff, true);
      v.setUint32(22, 0xffffffff, true);
      v.setUint16(26, name.length, true);
      v.setUint16(28, 20, true);
      v.setUint16(30 + name.length, 1, true);
      v.setUint16(32 + name.length, 16, true);
      v.setBigUint64(34 + name.length, BigInt(file.data.length), true);
      v.setBigUint64(42 + name.length, BigInt(file.data.length), true);
    });
    local.set(name, 30);
    const central = record(46 + name.length + 28, (v) => {
      v.setUint32(0, 0x02014b50, true);
      v.setUint16(4, 45, true);
      v.setUint16(6, 45, true);
      v.setUint32(16, crc32(file.data), true);
      v.setUint32(20, 0xffffffff, true);
      v.setUint32(24, 0xffffffff, true);
      v.setUint16(28, name.length, true);
      v.setUint16(30, 28, true);
      v.setUint32(42, 0xffffffff, true);
      v.setUint16(46 + name.length, 1, true);
      v.setUint16(48 + name.length, 24, true);
      v.setBigUint64(50 + name.length, BigInt(file.data.length), true);
      v.setBigUint64(58 + name.length, BigInt(file.data.length), true);
      v.setBigUint64(66 + name.length, BigInt(offset), true);
    });
    central.set(name, 46);
    parts.push(local, file.data);
    directory.push(central);
    offset += local.length + file.data.length;
  }
  const directorySize = directory.reduce((total, part) => total + part.length, 0);
  const end64At = offset + directorySize;
  const end64 = record(56, (v) => {
    v.setUint32(0, 0x06064b50, true);
    v.setBigUint64(4, 44n, true);
    v.setUint16(12, 45, true);
    v.setUint16(14, 45, true);
    v.setBigUint64(24, BigInt(files.length), true);
    v.setBigUint64(32, BigInt(files.length), true);
    v.setBigUint64(40, BigInt(directorySize), true);
    v.setBigUint64(48, BigInt(offset), true);
  });
  const locator = record(20, (v) => {
    v.setUint32(0, 0x07064b50, true);
    v.setBigUint64(8, BigInt(end64At), true);
    v.setUint32(16, 1, true);
  });
  const end = record(22, (v) => {
    v.setUint32(0, 0x06054b50, true);
    v.setUint16(8, 0xffff, true);
    v.setUint16(10, 0xffff, true);
    v.setUint32(12, 0xffffffff, true);
    v.setUint32(16, 0xffffffff, true);
  });
  const all = [...parts, ...directory, end64, locator, end];
  const bytes = new Uint8Array(all.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of all) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

describe.each(readers)('zip reader, archive %s', (_way, read) => {
  it('answers every file entry in directory order, stored or deflated, and leaves folders out', async () => {
    const archive = zipSync({ 'dir/': new Uint8Array(0), 'a.bin': [A, { level: 0 }], '图片/b.txt': [B, { level: 9 }] });
    expect(await read(archive)).toEqual([
      ['a.bin', A],
      ['图片/b.txt', B],
    ]);
  });

  it('reads sizes and offsets from the zip64 records', async () => {
    const archive = zip64Archive([
      { name: 'data.json', data: B },
      { name: 'images/z.jpg', data: A },
    ]);
    // The fixture is a zip64 archive another reader understands too.
    expect(Object.keys(unzipSync(archive))).toEqual(['data.json', 'images/z.jpg']);
    expect(await read(archive)).toEqual([
      ['data.json', B],
      ['images/z.jpg', A],
    ]);
  });

  it('finds the end record behind an archive comment, the longest one too', async () => {
    expect(await read(withComment(zipSync({ 'a.bin': A }), 'made by a phone'))).toEqual([['a.bin', A]]);
    expect(await read(withComment(zipSync({ 'a.bin': A }), 'x'.repeat(0xffff)))).toEqual([['a.bin', A]]);
  });

  it.each<[string, Uint8Array, ArchiveProblem, string]>([
    ['an empty file', new Uint8Array(0), 'not-zip', '不是 ZIP 压缩包'],
    ['text', strToU8('{"schemaVersion":1}'), 'not-zip', '不是 ZIP 压缩包'],
    ['an archive cut inside its central directory', zipSync({ 'a.bin': A, 'b.txt': B }).slice(0, -40), 'damaged', '压缩包不完整或目录已损坏'],
    ['an archive cut in its last entry', zipSync({ 'a.bin': [A, { level: 0 }] }).slice(0, 2000), 'damaged', '压缩包不完整或目录已损坏'],
    ['an entry whose data would run past the end', patchDirectory(zipSync({ 'a.bin': [A, { level: 9 }] }), (view, at) => view.setUint32(at + 20, 0x7fffffff, true)), 'entry-damaged', 'a.bin 不完整'],
    ['a directory said to start past the end', (() => {
      const archive = zipSync({ 'a.bin': A });
      new DataView(archive.buffer).setUint32(archive.length - 22 + 16, archive.length + 100, true);
      return archive;
    })(), 'damaged', '压缩包不完整或目录已损坏'],
    ['a stored entry with one byte changed', flipByteOf(zipSync({ 'images/a.jpg': [A, { level: 0 }] }), 'images/a.jpg'), 'crc', 'images/a.jpg 校验失败'],
    ['a directory record whose CRC-32 is off by one', patchDirectory(zipSync({ 'images/a.jpg': [A, { level: 9 }] }), (view, at) => view.setUint32(at + 16, (view.getUint32(at + 16, true) + 1) >>> 0, true)), 'crc', 'images/a.jpg 校验失败'],
    ['a deflated entry whose size is said to be smaller', patchDirectory(zipSync({ 'images/a.jpg': [A, { level: 9 }] }), (view, at) => view.setUint32(at + 24, A.length - 1, true)), 'crc', 'images/a.jpg 校验失败'],
    ['a deflated entry whose size is said to be larger', patchDirectory(zipSync({ 'images/a.jpg': [A, { level: 9 }] }), (view, at) => view.setUint32(at + 24, A.length + 1, true)), 'size', 'images/a.jpg 大小不符'],
    ['a stored entry whose size differs from its data', patchDirectory(zipSync({ 'images/a.jpg': [A, { level: 0 }] }), (view, at) => view.setUint32(at + 24, A.length - 10, true)), 'size', 'images/a.jpg 大小不符'],
    ['deflate data that is broken', flipByteOf(zipSync({ 'images/a.jpg': [A, { level: 9 }] }), 'images/a.jpg', 0, 0xff), 'inflate', 'images/a.jpg 无法解压'],
    ['an unknown compression method', patchDirectory(zipSync({ 'data.json': [B, { level: 0 }] }), (view, at) => view.setUint16(at + 10, 12, true)), 'method', 'data.json 使用了不支持的压缩方式 12'],
  ])('refuses %s and says what is wrong', async (_name, bytes, problem, message) => {
    const failure = await read(bytes).then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(ArchiveError);
    expect(failure).toMatchObject({ problem, message });
  });
});

describe('zip reader', () => {
  it('reads only the end, the directory and the entry asked for from an archive on disk', async () => {
    const big = new Uint8Array(400_000).map((_, i) => (i * 13) & 0xff);
    const archive = zipSync({ 'data.json': [B, { level: 0 }], 'images/big.jpg': [big, { level: 0 }] });
    const reads: [number, number][] = [];
    const source = rangeSource(archive, reads);
    const entries = await readArchiveDirectory(source);
    expect(await readEntryBytes(source, entries[0])).toEqual(B);
    expect(reads.reduce((total, [, length]) => total + length, 0)).toBeLessThan(100_000);
    // Compared as buffers: an element-by-element comparison of this many bytes takes seconds.
    expect(Buffer.from(await readEntryBytes(source, entries[1])).equals(big)).toBe(true);
  });

  it('answers stored entries as views into the archive, not copies', async () => {
    const archive = zipSync({ 'a.bin': [A, { level: 0 }] });
    const [entry] = archiveEntries(archive);
    expect((await entryBytes(entry)).buffer).toBe(archive.buffer);
  });

  it('refuses a deflated entry that claims to grow past any real compression, before inflating it', async () => {
    const archive = zipSync({ 'a.bin': [new Uint8Array(100_000), { level: 9 }] });
    const [entry] = archiveEntries(archive);
    await expect(entryBytes({ ...entry, size: entry.data.byteLength * 2000 })).rejects.toMatchObject({ problem: 'size', message: 'a.bin 大小不符' });
  });

  it('shows a hostile entry name without control characters and shortened', async () => {
    const name = `images/\u001b[31m${'长'.repeat(200)}.jpg`;
    const archive = flipByteOf(zipSync({ [name]: [A, { level: 0 }] }), name);
    const failure = await contents(archive).then(() => null, (error: unknown) => error as ArchiveError);
    expect(failure?.message).toBe(`images/[31m${'长'.repeat(69)}… 校验失败`);
  });
});
