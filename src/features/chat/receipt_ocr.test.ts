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

/** What a person reads off each picture: the amount to book, the note, and for screenshots kind and day. */
interface Booking {
  readonly cents: number;
  readonly note: string;
  readonly kind?: 'expense' | 'income';
  /** yyyy-mm-dd; the day the picture arrived when the screen shows no time. */
  readonly day?: string;
}

const receivedAt = new Date(2026, 2, 11, 12, 0);
const BOOKINGS: [string, Booking][] = [
  ['supermarket', { cents: 5000, note: '华联超市望京店', day: '2024-05-12' }],
  ['payment', { cents: 3680, note: '瑞幸咖啡', kind: 'expense', day: '2024-05-12' }],
  ['fullwidth_comma', { cents: 123450, note: '国美电器' }],
  ['rotated_photo', { cents: 8800, note: '罗森便利店' }],
  ['wechat_paid_light', { cents: 2800, note: '禾木咖啡', kind: 'expense', day: '2026-03-11' }],
  ['wechat_bill_dark', { cents: 2800, note: '青柠便利店', kind: 'expense', day: '2024-05-12' }],
  ['alipay_bill_light', { cents: 3650, note: '山海面馆', kind: 'expense', day: '2024-05-18' }],
  ['alipay_paid_dark', { cents: 12800, note: '星屿书店', kind: 'expense', day: '2026-03-11' }],
  ['wechat_transfer_sent_light', { cents: 20000, note: '转账给林小雨', kind: 'expense', day: '2024-06-01' }],
  ['wechat_transfer_received_dark', { cents: 20000, note: '转账收款', kind: 'income', day: '2024-06-01' }],
];

function isoDay(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

// Real pictures through the real text recognition: many seconds a picture on a busy machine.
describe('receipts and payment screenshots read by the recogniser', { timeout: 120_000 }, () => {
  it.each(BOOKINGS)('%s books what it shows', async (name, booking) => {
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
    const entry = parseReceiptText(text, [], categories, receivedAt);
    expect({ cents: entry.amountCents, note: entry.note }).toEqual({ cents: booking.cents, note: booking.note });
    if (booking.kind !== undefined) expect(entry.kind).toBe(booking.kind);
    if (booking.day !== undefined) expect(isoDay(entry.date)).toBe(booking.day);
  });

  it('has a case for every rendered picture with text', () => {
    const named = new Set(BOOKINGS.map(([name]) => name));
    expect(fixtures.filter((fixture) => fixture.lines.length > 0 && !named.has(fixture.name))).toEqual([]);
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
