import { inflateSync } from 'fflate';
import { createCRC32, type IHasher } from 'hash-wasm';

/**
 * Reads the entries of a ZIP archive, held in memory (every stored entry answers a view of its bytes, no copies)
 * or on disk (its directory is read, then each entry's bytes when asked for). Every offset and size is checked
 * against the archive's length, and every entry's bytes against the size and CRC-32 of its directory record, so
 * a damaged or hostile archive fails with an `ArchiveError` instead of reading elsewhere or answering wrong bytes.
 */

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END_OF_DIRECTORY = 0x06064b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const ZIP64_EXTRA = 0x0001;
const STORED = 0;
const DEFLATED = 8;
const UTF8_NAMES = 0x800;
/** An archive comment is at most 65,535 bytes, so the end record starts within this distance of the end. */
const END_SEARCH = 22 + 0xffff;
/** A deflated entry larger than this many times its compressed size is refused as a decompression bomb. */
const MAX_INFLATE_RATIO = 1032;

/** What is wrong with an archive. */
export type ArchiveProblem =
  /** No end record: the bytes are no ZIP archive at all. */
  | 'not-zip'
  /** The end records or the directory point outside the archive or to something else (cut off, overwritten). */
  | 'damaged'
  /** An entry's local header or data is missing or misplaced. */
  | 'entry-damaged'
  /** An entry's bytes do not inflate. */
  | 'inflate'
  /** An entry's bytes are not as long as its directory record says. */
  | 'size'
  /** An entry's bytes do not match the CRC-32 of its directory record. */
  | 'crc'
  /** An entry is compressed in a way this reader does not decode. */
  | 'method';

const LONGEST_SHOWN_NAME = 80;

/** An entry name as it may be shown: control characters dropped, a very long name shortened. */
function shownName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = name.replace(/[\u0000-\u001f\u007f]/g, '');
  return plain.length > LONGEST_SHOWN_NAME ? `${plain.slice(0, LONGEST_SHOWN_NAME)}…` : plain;
}

function problemText(problem: ArchiveProblem, entryName: string | null, method: number): string {
  const name = entryName === null ? '' : shownName(entryName);
  switch (problem) {
    case 'not-zip':
      return '不是 ZIP 压缩包';
    case 'damaged':
      return '压缩包不完整或目录已损坏';
    case 'entry-damaged':
      return `${name} 不完整`;
    case 'inflate':
      return `${name} 无法解压`;
    case 'size':
      return `${name} 大小不符`;
    case 'crc':
      return `${name} 校验失败`;
    case 'method':
      return `${name} 使用了不支持的压缩方式 ${method}`;
  }
}

/** A refused archive; the message says in Chinese what is wrong and with which entry ("images/a.jpg 校验失败"). */
export class ArchiveError extends Error {
  constructor(
    readonly problem: ArchiveProblem,
    readonly entryName: string | null = null,
    options: { method?: number; cause?: unknown } = {},
  ) {
    super(problemText(problem, entryName, options.method ?? 0), { cause: options.cause });
    this.name = 'ArchiveError';
  }
}

function invalidArchive(): ArchiveError {
  return new ArchiveError('damaged');
}

/** ZIP files begin with a local header (or, when empty, with the end record). */
function looksLikeZip(head: Uint8Array): boolean {
  if (head.byteLength < 4) return false;
  const signature = (head[0] | (head[1] << 8) | (head[2] << 16) | (head[3] << 24)) >>> 0;
  return signature === LOCAL_HEADER || signature === END_OF_DIRECTORY;
}

/** One file entry of an archive, its data not yet decoded. */
export interface ArchiveEntry {
  readonly name: string;
  readonly method: number;
  readonly data: Uint8Array;
  readonly size: number;
  readonly crc32: number;
}

/** One file entry of an archive's central directory; `readEntryBytes` reads its data. */
export interface ArchiveDirectoryEntry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly crc32: number;
  /** Where the entry's local header starts. */
  readonly localOffset: number;
}

/** An archive on disk, read a range at a time. */
export interface ArchiveSource {
  readonly size: number;
  /** Exactly `length` bytes from `offset`. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/**
 * Little-endian reads of part of an archive, by offsets in the whole archive: `bytes` hold the archive from
 * `base` on. A read outside them refuses to go on.
 */
class ArchiveView {
  private readonly view: DataView;

  constructor(
    readonly bytes: Uint8Array,
    private readonly base = 0,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private at(offset: number, length: number): number {
    const local = offset - this.base;
    if (!Number.isSafeInteger(local) || local < 0 || local + length > this.bytes.byteLength) throw invalidArchive();
    return local;
  }

  u16(offset: number): number {
    return this.view.getUint16(this.at(offset, 2), true);
  }

  u32(offset: number): number {
    return this.view.getUint32(this.at(offset, 4), true);
  }

  u64(offset: number): number {
    const value = this.view.getBigUint64(this.at(offset, 8), true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw invalidArchive();
    return Number(value);
  }

  slice(offset: number, length: number): Uint8Array {
    const local = this.at(offset, length);
    return this.bytes.subarray(local, local + length);
  }
}

const names = new TextDecoder('utf-8');

/** A name stored without the UTF-8 flag: one character per byte. */
function byteName(bytes: Uint8Array): string {
  let name = '';
  for (const byte of bytes) name += String.fromCharCode(byte);
  return name;
}

/** Where the central directory is, from the end records. */
interface DirectoryPlace {
  readonly count: number;
  readonly offset: number;
  readonly size: number;
}

/**
 * The end record's position in `tail` (the archive's last bytes, from `tailStart`). Without one, the archive is
 * damaged when it begins like a ZIP (`head`, its first bytes), and no ZIP otherwise.
 */
function endRecordAt(tail: ArchiveView, tailStart: number, archiveSize: number, head: Uint8Array): number {
  let end = archiveSize - 22;
  const lowest = Math.max(tailStart, archiveSize - END_SEARCH);
  while (end >= lowest && tail.u32(end) !== END_OF_DIRECTORY) end -= 1;
  if (end < lowest) throw looksLikeZip(head) ? invalidArchive() : new ArchiveError('not-zip');
  return end;
}

/** The directory's place from the end record, or from the zip64 record that `zip64` reads when there is one. */
function directoryPlace(tail: ArchiveView, end: number, zip64: (record: number) => ArchiveView | null): DirectoryPlace {
  let place: DirectoryPlace = { count: tail.u16(end + 10), size: tail.u32(end + 12), offset: tail.u32(end + 16) };
  if (end >= 20 && tail.u32(end - 20) === ZIP64_LOCATOR) {
    const recordOffset = tail.u64(end - 12);
    const record = zip64(recordOffset);
    if (record && record.u32(recordOffset) === ZIP64_END_OF_DIRECTORY) {
      place = { count: record.u64(recordOffset + 32), size: record.u64(recordOffset + 40), offset: record.u64(recordOffset + 48) };
    }
  }
  return place;
}

/** The file entries listed in the central directory from `offset`; folders (names ending in "/") are left out. */
function directoryEntries(zip: ArchiveView, place: DirectoryPlace): ArchiveDirectoryEntry[] {
  const entries: ArchiveDirectoryEntry[] = [];
  let offset = place.offset;
  for (let i = 0; i < place.count; i += 1) {
    if (zip.u32(offset) !== DIRECTORY_ENTRY) throw invalidArchive();
    const flags = zip.u16(offset + 8);
    const method = zip.u16(offset + 10);
    const crc32 = zip.u32(offset + 16);
    let compressedSize = zip.u32(offset + 20);
    let size = zip.u32(offset + 24);
    const nameLength = zip.u16(offset + 28);
    const extraLength = zip.u16(offset + 30);
    const commentLength = zip.u16(offset + 32);
    let localOffset = zip.u32(offset + 42);
    const nameBytes = zip.slice(offset + 46, nameLength);
    const name = (flags & UTF8_NAMES) !== 0 ? names.decode(nameBytes) : byteName(nameBytes);
    // Sizes and offsets too large for 32 bits are in the zip64 extra field, in this order.
    let extra = offset + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const id = zip.u16(extra);
      const length = zip.u16(extra + 2);
      if (id === ZIP64_EXTRA) {
        let field = extra + 4;
        if (size === 0xffffffff) {
          size = zip.u64(field);
          field += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = zip.u64(field);
          field += 8;
        }
        if (localOffset === 0xffffffff) localOffset = zip.u64(field);
      }
      extra += 4 + length;
    }
    offset = extraEnd + commentLength;
    if (name.endsWith('/')) continue;
    entries.push({ name, method, compressedSize, size, crc32, localOffset });
  }
  return entries;
}

/** Where an entry's data starts, from its local header (whose first 30 bytes `header` holds). */
function dataStart(header: ArchiveView, entry: ArchiveDirectoryEntry): number {
  try {
    if (header.u32(entry.localOffset) !== LOCAL_HEADER) throw invalidArchive();
    return entry.localOffset + 30 + header.u16(entry.localOffset + 26) + header.u16(entry.localOffset + 28);
  } catch (error) {
    throw new ArchiveError('entry-damaged', entry.name, { cause: error });
  }
}

interface EntryShape {
  readonly name: string;
  readonly method: number;
  readonly size: number;
  readonly compressedSize: number;
}

/**
 * Refuses an entry this reader cannot decode or whose sizes cannot be right, before any of its data is read: a
 * stored entry is as long as its data, a deflated one grows no more than deflate can.
 */
export function checkEntryMethod(entry: EntryShape): void {
  if (entry.method === STORED) {
    if (entry.size !== entry.compressedSize) throw new ArchiveError('size', entry.name);
    return;
  }
  if (entry.method !== DEFLATED) throw new ArchiveError('method', entry.name, { method: entry.method });
  if (entry.size > entry.compressedSize * MAX_INFLATE_RATIO) throw new ArchiveError('size', entry.name);
}

let crcHasher: Promise<IHasher> | null = null;

/** One CRC-32 hasher for every check: each check runs synchronously from `init` to `digest`. */
function crcHasherOnce(): Promise<IHasher> {
  crcHasher ??= createCRC32().catch((error: unknown) => {
    crcHasher = null;
    throw error;
  });
  return crcHasher;
}

/** The CRC-32 of `bytes` as an unsigned number. */
export async function crc32Of(bytes: Uint8Array): Promise<number> {
  const hasher = await crcHasherOnce();
  hasher.init();
  hasher.update(bytes);
  const digest = hasher.digest('binary');
  return ((digest[0] << 24) | (digest[1] << 16) | (digest[2] << 8) | digest[3]) >>> 0;
}

/** An entry's bytes from its stored data, inflated when deflated, checked against its size and CRC-32. */
async function decoded(entry: EntryShape & { readonly crc32: number }, data: Uint8Array): Promise<Uint8Array> {
  checkEntryMethod({ ...entry, compressedSize: data.byteLength });
  let bytes = data;
  if (entry.method === DEFLATED) {
    try {
      bytes = inflateSync(data, { out: new Uint8Array(entry.size) });
    } catch (error) {
      throw new ArchiveError('inflate', entry.name, { cause: error });
    }
  }
  if (bytes.byteLength !== entry.size) throw new ArchiveError('size', entry.name);
  if ((await crc32Of(bytes)) !== entry.crc32) throw new ArchiveError('crc', entry.name);
  return bytes;
}

/**
 * The file entries of a ZIP held in memory, in central-directory order, each with a view of its stored bytes
 * (no copies). Zip64 records are understood; folders (names ending in "/") are left out.
 */
export function archiveEntries(bytes: Uint8Array): ArchiveEntry[] {
  const zip = new ArchiveView(bytes);
  const end = endRecordAt(zip, 0, bytes.byteLength, bytes.subarray(0, 4));
  const place = directoryPlace(zip, end, () => zip);
  return directoryEntries(zip, place).map((entry) => {
    const start = dataStart(zip, entry);
    if (start + entry.compressedSize > bytes.byteLength) throw new ArchiveError('entry-damaged', entry.name);
    return {
      name: entry.name,
      method: entry.method,
      data: zip.slice(start, entry.compressedSize),
      size: entry.size,
      crc32: entry.crc32,
    };
  });
}

/** An entry's bytes, checked: a view into the archive when stored, inflated when deflated. */
export function entryBytes(entry: ArchiveEntry): Promise<Uint8Array> {
  return decoded({ ...entry, compressedSize: entry.data.byteLength }, entry.data);
}

/**
 * The file entries of a ZIP on disk, in central-directory order, reading only its end records and directory
 * (a few reads, whatever the size of the archive). Every offset and size is checked against the archive's size.
 */
export async function readArchiveDirectory(source: ArchiveSource): Promise<ArchiveDirectoryEntry[]> {
  // The zip64 locator sits just before the end record.
  const tailStart = Math.max(0, source.size - END_SEARCH - 20);
  const tail = new ArchiveView(await source.read(tailStart, source.size - tailStart), tailStart);
  const head = tailStart === 0 ? tail.bytes.subarray(0, 4) : await source.read(0, Math.min(4, source.size));
  const end = endRecordAt(tail, tailStart, source.size, head);
  let recordOffset = -1;
  directoryPlace(tail, end, (offset) => {
    recordOffset = offset;
    return null;
  });
  let record: ArchiveView | null = null;
  if (recordOffset >= 0 && recordOffset + 56 <= source.size) record = new ArchiveView(await source.read(recordOffset, 56), recordOffset);
  const place = directoryPlace(tail, end, () => record);
  if (place.offset + place.size > source.size) throw invalidArchive();
  const directory = new ArchiveView(await source.read(place.offset, place.size), place.offset);
  return directoryEntries(directory, place);
}

/** An entry's bytes read from the archive on disk, inflated when deflated, checked against size and CRC-32. */
export async function readEntryBytes(source: ArchiveSource, entry: ArchiveDirectoryEntry): Promise<Uint8Array> {
  checkEntryMethod(entry);
  if (entry.localOffset + 30 > source.size) throw new ArchiveError('entry-damaged', entry.name);
  // One read for the local header and the data when the header holds the directory's name and no extra field (as
  // this app writes them): an entry then costs one read of the archive instead of two.
  const guess = Math.min(source.size - entry.localOffset, 30 + utf8Length(entry.name) + entry.compressedSize);
  const head = await source.read(entry.localOffset, guess);
  const start = dataStart(new ArchiveView(head, entry.localOffset), entry);
  if (start + entry.compressedSize > source.size) throw new ArchiveError('entry-damaged', entry.name);
  const offset = start - entry.localOffset;
  const data = offset + entry.compressedSize <= head.byteLength ? head.subarray(offset, offset + entry.compressedSize) : await source.read(start, entry.compressedSize);
  return decoded(entry, data);
}

const nameEncoder = new TextEncoder();

function utf8Length(text: string): number {
  return nameEncoder.encode(text).byteLength;
}
