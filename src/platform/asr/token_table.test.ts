import { describe, expect, it } from 'vitest';
import { TokenTable, TokenTableError, wellFormedUtf8 } from './token_table';

function byteLines(first: number): string[] {
  return Array.from({ length: 256 }, (_, b) => `<0x${b.toString(16).toUpperCase().padStart(2, '0')}> ${first + b}`);
}

describe('token table', () => {
  const table = TokenTable.parse(['<blank> 0', '3', '▁ 1', '▁ab 2', 'x▁ 4', '你 5', ...byteLines(6), ''].join('\r\n'));
  const byte = (b: number) => 6 + b;

  it('reads symbols: an id alone is a space, a leading ▁ becomes a space', () => {
    expect([0, 1, 2, 3, 4, 5].map((id) => table.symbol(id))).toEqual(['<blank>', ' ', ' ab', ' ', 'x▁', '你']);
    expect(table.size).toBe(262);
  });

  it.each([
    ['joins byte tokens into UTF-8', [byte(0xe4), byte(0xbd), byte(0xa0), 5], '你你'],
    ['drops stray bytes', [byte(0xe4), 5, byte(0xbd), byte(0xff)], '你'],
    ['keeps bytes below 0x10 as literal symbols', [byte(0x0a), byte(0x41)], '<0x0A>A'],
    ['removes leading spaces only', [1, 3, 5, 1, 2], '你  ab'],
    ['removes spaces that lead once stray bytes are gone', [byte(0xc3), 1, 5], '你'],
  ])('%s', (_, ids, text) => {
    expect(table.text(ids)).toBe(text);
  });

  it('shows byte tokens in the token list as characters below 0x80 and as symbols above', () => {
    expect([byte(0x41), byte(0x05), byte(0xe4)].map((id) => table.symbol(id))).toEqual(['A', '<0x05>', '<0xE4>']);
  });

  it('has no byte fallback unless <0x00> and <0xFF> are 255 ids apart', () => {
    const shifted = TokenTable.parse(['<blank> 0', ...byteLines(1).map((l) => l.replace('<0xFF> 256', '<0xFF> 300'))].join('\n'));
    expect(shifted.text([0xe4 + 1, 0x41 + 1])).toBe('<0xE4><0x41>');
  });

  it.each([
    ['an empty file', ''],
    ['a line without an id', 'a b\nc'],
  ])('refuses %s', (_, text) => {
    expect(() => TokenTable.parse(text)).toThrow(TokenTableError);
  });
});

describe('well-formed UTF-8', () => {
  it.each([
    ['ASCII and CJK', [0x61, 0xe4, 0xbd, 0xa0], [0x61, 0xe4, 0xbd, 0xa0]],
    ['a four-byte sequence', [0xf0, 0x9f, 0x98, 0x80], [0xf0, 0x9f, 0x98, 0x80]],
    ['an overlong encoding', [0xc0, 0xaf, 0x61], [0x61]],
    ['a surrogate', [0xed, 0xa0, 0x80, 0xed, 0x9f, 0xbf], [0xed, 0x9f, 0xbf]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf], [0xf4, 0x8f, 0xbf, 0xbf]],
    ['a truncated sequence at the end', [0x61, 0xe4, 0xbd], [0x61]],
    ['a lead byte followed by a valid character', [0xe4, 0xe4, 0xbd, 0xa0], [0xe4, 0xbd, 0xa0]],
    ['lone continuation bytes and F5–FF', [0x80, 0xbf, 0xf5, 0xff, 0x62], [0x62]],
  ])('%s', (_, input, output) => {
    expect(Array.from(wellFormedUtf8(Uint8Array.from(input)))).toEqual(output);
  });
});
