import { inflateSync } from 'fflate';

/**
 * Reads the entries of a ZIP archive held in memory, without copying them: the central directory is walked and
 * every file entry answers a view of its bytes inside the archive. Every offset and size is checked against the
 * archive's length, so a damaged or hostile archive fails with "invalid zip data" instead of reading elsewhere.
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

function invalidArchive(): Error {
  return new Error('invalid zip data');
}

/** One file entry of an archive, its data not yet decoded. */
export interface ArchiveEntry {
  readonly name: string;
  readonly method: number;
  readonly data: Uint8Array;
  readonly size: number;
}

/** Little-endian reads that refuse to go past the end of the archive. */
class ArchiveView {
  private readonly view: DataView;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private check(offset: number, length: number): void {
    if (!Number.isSafeInteger(offset) || offset < 0 || offset + length > this.bytes.byteLength) throw invalidArchive();
  }

  u16(offset: number): number {
    this.check(offset, 2);
    return this.view.getUint16(offset, true);
  }

  u32(offset: number): number {
    this.check(offset, 4);
    return this.view.getUint32(offset, true);
  }

  u64(offset: number): number {
    this.check(offset, 8);
    const value = this.view.getBigUint64(offset, true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw invalidArchive();
    return Number(value);
  }

  slice(offset: number, length: number): Uint8Array {
    this.check(offset, length);
    return this.bytes.subarray(offset, offset + length);
  }
}

const names = new TextDecoder('utf-8');

/** A name stored without the UTF-8 flag: one character per byte. */
function byteName(bytes: Uint8Array): string {
  let name = '';
  for (const byte of bytes) name += String.fromCharCode(byte);
  return name;
}

/**
 * The file entries of a ZIP held in memory, in central-directory order, each with a view of its stored bytes
 * (no copies). Zip64 records are understood; folders (names ending in "/") are left out.
 */
export function archiveEntries(bytes: Uint8Array): ArchiveEntry[] {
  const zip = new ArchiveView(bytes);
  let end = bytes.byteLength - 22;
  const lowest = Math.max(0, bytes.byteLength - END_SEARCH);
  while (end >= lowest && zip.u32(end) !== END_OF_DIRECTORY) end -= 1;
  if (end < lowest) throw invalidArchive();
  let count = zip.u16(end + 10);
  let offset = zip.u32(end + 16);
  if (end >= 20 && zip.u32(end - 20) === ZIP64_LOCATOR) {
    const record = zip.u64(end - 12);
    if (zip.u32(record) === ZIP64_END_OF_DIRECTORY) {
      count = zip.u64(record + 32);
      offset = zip.u64(record + 48);
    }
  }
  const entries: ArchiveEntry[] = [];
  for (let i = 0; i < count; i += 1) {
    if (zip.u32(offset) !== DIRECTORY_ENTRY) throw invalidArchive();
    const flags = zip.u16(offset + 8);
    const method = zip.u16(offset + 10);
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
    if (zip.u32(localOffset) !== LOCAL_HEADER) throw invalidArchive();
    const dataStart = localOffset + 30 + zip.u16(localOffset + 26) + zip.u16(localOffset + 28);
    entries.push({ name, method, data: zip.slice(dataStart, compressedSize), size });
  }
  return entries;
}

/** An entry's bytes: a view into the archive when stored, inflated when deflated. */
export function entryBytes(entry: ArchiveEntry): Uint8Array {
  if (entry.method === STORED) return entry.data;
  if (entry.method !== DEFLATED) throw new Error(`unknown compression type ${entry.method}`);
  if (entry.size > entry.data.byteLength * MAX_INFLATE_RATIO) throw invalidArchive();
  return inflateSync(entry.data, { out: new Uint8Array(entry.size) });
}
