/**
 * The model's token table ("tokens.txt": one `symbol id` per line) and the rules that turn decoded token ids
 * into text, as the reference engine applies them:
 * - a line holding only an id is the space symbol;
 * - a symbol of at least three UTF-8 bytes that begins with "▁" has that "▁" replaced by a space;
 * - byte fallback: when the table holds both <0x00> and <0xFF>, 255 ids apart, the symbols <0x10> … <0xFF>
 *   stand for raw bytes joined before UTF-8 decoding (<0x00> … <0x0F> stay literal text);
 * - bytes that do not form well-formed UTF-8 are dropped one at a time, then leading white space is removed.
 */
export class TokenTableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenTableError';
  }
}

const UNDERLINE = '▁';
const BYTE_SYMBOL = /^<0x([0-9A-Fa-f]{2})>$/;
const FIRST_RAW_BYTE = 0x10;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

export class TokenTable {
  private constructor(
    /** Display symbol per id ('' for ids the file does not name). */
    private readonly symbols: string[],
    /** Raw byte per id for byte-fallback tokens, -1 otherwise. */
    private readonly bytes: Int16Array,
  ) {}

  get size(): number {
    return this.symbols.length;
  }

  static parse(text: string): TokenTable {
    const entries: { symbol: string; id: number }[] = [];
    const lines = text.split(/\r?\n/);
    lines.forEach((raw, index) => {
      const line = raw.trim();
      if (line.length === 0) return;
      const parts = line.split(/\s+/);
      const idText = parts.length === 1 ? parts[0] : parts[1];
      if (!/^\d+$/.test(idText)) throw new TokenTableError(`tokens.txt line ${index + 1} has no valid id: ${raw}`);
      const symbol = parts.length === 1 ? ' ' : parts[0];
      entries.push({ symbol, id: Number(idText) });
    });
    if (entries.length === 0) throw new TokenTableError('tokens.txt is empty');
    const size = Math.max(...entries.map((e) => e.id)) + 1;
    const symbols = new Array<string>(size).fill('');
    for (const { symbol, id } of entries) symbols[id] = symbol;

    const bytes = new Int16Array(size).fill(-1);
    const zero = entries.find((e) => e.symbol === '<0x00>');
    const last = entries.find((e) => e.symbol === '<0xFF>');
    if (zero && last && last.id - zero.id === 255) {
      symbols.forEach((symbol, id) => {
        const match = BYTE_SYMBOL.exec(symbol);
        if (match) bytes[id] = parseInt(match[1], 16);
      });
    }
    for (let id = 0; id < size; id++) {
      const symbol = symbols[id];
      if (symbol.startsWith(UNDERLINE) && utf8Length(symbol) >= 3) symbols[id] = ' ' + symbol.slice(UNDERLINE.length);
    }
    return new TokenTable(symbols, bytes);
  }

  /** The symbol as the reference shows it in its token list: raw bytes below 0x80 appear as their character. */
  symbol(id: number): string {
    const byte = this.bytes[id] ?? -1;
    if (byte >= FIRST_RAW_BYTE && byte < 0x80) return String.fromCharCode(byte);
    return this.symbols[id] ?? '';
  }

  /** Joins the tokens' text: byte-fallback tokens as raw bytes, invalid UTF-8 dropped, leading white space removed. */
  text(ids: readonly number[]): string {
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (const id of ids) {
      const byte = this.bytes[id] ?? -1;
      const chunk = byte >= FIRST_RAW_BYTE ? Uint8Array.of(byte) : encoder.encode(this.symbols[id] ?? '');
      chunks.push(chunk);
      length += chunk.length;
    }
    const joined = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      joined.set(chunk, offset);
      offset += chunk.length;
    }
    return decoder.decode(wellFormedUtf8(joined)).replace(/^[ \t\n\v\f\r]+/, '');
  }
}

function inRange(x: number, low: number, high: number): boolean {
  return x >= low && x <= high;
}

/** Keeps the well-formed UTF-8 sequences (Unicode table 3-7) and drops every other byte on its own. */
export function wellFormedUtf8(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let n = 0;
  const count = bytes.length;
  const cont = (i: number) => i < count && inRange(bytes[i], 0x80, 0xbf);
  let i = 0;
  while (i < count) {
    const b = bytes[i];
    let size = 0;
    if (b <= 0x7f) size = 1;
    else if (inRange(b, 0xc2, 0xdf) && cont(i + 1)) size = 2;
    else if (b === 0xe0 && i + 1 < count && inRange(bytes[i + 1], 0xa0, 0xbf) && cont(i + 2)) size = 3;
    else if ((inRange(b, 0xe1, 0xec) || inRange(b, 0xee, 0xef)) && cont(i + 1) && cont(i + 2)) size = 3;
    else if (b === 0xed && i + 1 < count && inRange(bytes[i + 1], 0x80, 0x9f) && cont(i + 2)) size = 3;
    else if (b === 0xf0 && i + 1 < count && inRange(bytes[i + 1], 0x90, 0xbf) && cont(i + 2) && cont(i + 3)) size = 4;
    else if (inRange(b, 0xf1, 0xf3) && cont(i + 1) && cont(i + 2) && cont(i + 3)) size = 4;
    else if (b === 0xf4 && i + 1 < count && inRange(bytes[i + 1], 0x80, 0x8f) && cont(i + 2) && cont(i + 3)) size = 4;
    if (size === 0) {
      i += 1;
      continue;
    }
    for (let k = 0; k < size; k++) out[n++] = bytes[i + k];
    i += size;
  }
  return out.subarray(0, n);
}
