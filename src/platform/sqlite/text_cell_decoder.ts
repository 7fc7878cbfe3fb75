const SLOT_COUNT = 4096;
const MAX_CACHED_BYTES = 32;

/**
 * Decodes UTF-8 text cells straight from the wasm heap. Result sets repeat short texts over and over (kinds,
 * roles, day keys, category names and icons), so a text of up to 32 bytes is decoded once and the same string is
 * handed out again while its slot holds it: far cheaper than a decoder call and a new string per cell, and less
 * garbage. A slot is found by a hash of the bytes and reused only after comparing them byte for byte.
 */
export class TextCellDecoder {
  // ignoreBOM keeps a leading U+FEFF as part of the text instead of dropping it.
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  private readonly texts: (string | null)[] = new Array<string | null>(SLOT_COUNT).fill(null);
  private readonly lengths = new Int32Array(SLOT_COUNT);
  private readonly bytes = new Uint8Array(SLOT_COUNT * MAX_CACHED_BYTES);

  /** The text of `length` bytes at `ptr`; invalid UTF-8 reads as U+FFFD, as TextDecoder reads it. */
  decode(heap: Uint8Array, ptr: number, length: number): string {
    if (length === 0) return '';
    if (length > MAX_CACHED_BYTES) return this.decoder.decode(heap.subarray(ptr, ptr + length));
    let hash = length;
    for (let i = 0; i < length; i++) hash = Math.imul(hash ^ heap[ptr + i], 0x01000193);
    const slot = (hash ^ (hash >>> 15)) & (SLOT_COUNT - 1);
    const base = slot * MAX_CACHED_BYTES;
    const cached = this.texts[slot];
    if (cached !== null && this.lengths[slot] === length) {
      let same = 0;
      while (same < length && this.bytes[base + same] === heap[ptr + same]) same++;
      if (same === length) return cached;
    }
    const text = this.decoder.decode(heap.subarray(ptr, ptr + length));
    this.texts[slot] = text;
    this.lengths[slot] = length;
    for (let i = 0; i < length; i++) this.bytes[base + i] = heap[ptr + i];
    return text;
  }
}
