import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_CATEGORIES } from '../../core/db/default_categories';
import { NodeFileStore } from '../../platform/files/node_file_store';
import { nodeTextRecognizerFactory } from '../../platform/ocr/node_text_recognizer';
import { toParserCategory } from '../../parsing/parser_models';
import { levenshtein } from '../../parsing/speech_corrector';
import { parseReceiptText } from './receipt_text';

/**
 * The rendered receipts (scripts/make_ocr_fixtures.ts) read by the real models and booked by the receipt
 * rules. Character accuracy is 1 − edit distance / length against the rendered text, blanks ignored (the
 * recogniser joins pieces of a line with one space whatever the printed gap).
 */
const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'ocr');
const fixtures = JSON.parse(readFileSync(join(FIXTURES, 'fixtures.json'), 'utf8')) as { name: string; file: string; lines: string[] }[];
const categories = DEFAULT_CATEGORIES.map((category) => toParserCategory(category));
const recognize = nodeTextRecognizerFactory(new NodeFileStore(FIXTURES));
const accuracy: string[] = [];

function withoutBlanks(text: string): string {
  return text.replace(/\s+/g, '');
}

afterAll(() => {
  console.log(`character accuracy\n${accuracy.join('\n')}`);
});

describe('receipts read by the recogniser', () => {
  it.each([
    ['supermarket', 5000, '华联超市望京店'],
    ['payment', 3680, '支付成功'],
    ['fullwidth_comma', 123450, '国美电器'],
    ['rotated_photo', 8800, '罗森便利店'],
  ])('%s books %i cents with the note %s', async (name, cents, note) => {
    const fixture = fixtures.find((candidate) => candidate.name === name)!;
    const recognizer = recognize();
    let text: string;
    try {
      text = await recognizer.processImage(join(FIXTURES, fixture.file));
    } finally {
      recognizer.close();
    }
    const truth = withoutBlanks(fixture.lines.join(''));
    const distance = levenshtein(withoutBlanks(text), truth);
    const score = 1 - distance / truth.length;
    accuracy.push(`${name}: ${(score * 100).toFixed(1)}% (${distance} edits over ${truth.length} characters)`);

    expect(text.split('\n').length).toBe(fixture.lines.length);
    expect(score).toBeGreaterThan(0.9);
    const entry = parseReceiptText(text, [], categories, new Date(2026, 2, 11, 12, 0));
    expect({ amountCents: entry.amountCents, note: entry.note }).toEqual({ amountCents: cents, note });
  });

  it('reads nothing from a picture of blank paper', async () => {
    const recognizer = recognize();
    try {
      expect(await recognizer.processImage(join(FIXTURES, 'blank.jpg'))).toBe('');
    } finally {
      recognizer.close();
    }
  });
});
