import { describe, expect, it } from 'vitest';
import {
  BOOKING_GROUPS,
  BOOKING_NOW,
  BOOKING_TODAY,
  type BookingCase,
  type MeantEntry,
} from './fixtures/booking_sentences';
import { parseEntries } from './entry_parser';
import { toParserCategory, type ParsedEntry, type ParserCategory } from './parser_models';
import { correctSpeechTranscript } from './speech_corrector';

// Realistic sentences judged by what the person meant. A sentence is booked right when it yields as
// many entries as were meant and each has the meant amount, kind and day.

const SEEDED: readonly ParserCategory[] = [
  ['food', '餐饮', 'expense'], ['transport', '交通', 'expense'], ['shopping', '购物', 'expense'],
  ['entertain', '娱乐', 'expense'], ['medical', '医疗', 'expense'], ['education', '教育', 'expense'],
  ['housing', '居住', 'expense'], ['other', '其他', 'expense'], ['salary', '工资', 'income'],
  ['bonus', '奖金', 'income'], ['invest', '理财', 'income'], ['reimburse', '报销', 'income'],
  ['redpacket', '红包', 'income'], ['other_income', '其他', 'income'],
].map(([id, name, kind]) => toParserCategory({ id, name, kind }));

const REQUIRED_SHARE = 0.95;

function dayKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function book(sample: BookingCase): ParsedEntry[] {
  const text = sample.voice === true ? correctSpeechTranscript(sample.text) : sample.text;
  return parseEntries(text, [], SEEDED, BOOKING_NOW);
}

function bookedRight(meant: MeantEntry, got: ParsedEntry | undefined): boolean {
  return (
    got !== undefined &&
    got.amountCents === meant.cents &&
    got.kind === meant.kind &&
    dayKey(got.date) === (meant.on ?? BOOKING_TODAY)
  );
}

interface Tally {
  right: number;
  total: number;
}

const share = ({ right, total }: Tally): string => (total === 0 ? '   -  ' : `${((100 * right) / total).toFixed(1).padStart(5)}%`);

describe('booking realistic sentences', () => {
  const all: Tally = { right: 0, total: 0 };
  const notes: Tally = { right: 0, total: 0 };
  const lines: string[] = [];
  const wrong: string[] = [];
  const noteMisses: string[] = [];
  const entryTally: Tally = { right: 0, total: 0 };

  for (const [group, cases] of BOOKING_GROUPS) {
    const booked: Tally = { right: 0, total: 0 };
    const kept: Tally = { right: 0, total: 0 };
    const categories: Tally = { right: 0, total: 0 };
    for (const sample of cases) {
      const entries = book(sample);
      const right =
        entries.length === sample.entries.length && sample.entries.every((meant, i) => bookedRight(meant, entries[i]));
      booked.total++;
      if (right) booked.right++;
      else {
        const got = entries.map((e) => `${e.amountCents} ${e.kind} ${dayKey(e.date)} 「${e.note}」`).join(' | ');
        wrong.push(`  [${group}] 「${sample.text}」 → ${got}`);
      }
      sample.entries.forEach((meant, i) => {
        const got = entries[i];
        entryTally.total++;
        if (entries.length === sample.entries.length && bookedRight(meant, got)) entryTally.right++;
        if (meant.keeps !== undefined && meant.keeps.length > 0) {
          kept.total++;
          if (got !== undefined && got.note.includes(meant.keeps)) kept.right++;
          else noteMisses.push(`  [${group}] 「${sample.text}」 note 「${got?.note ?? ''}」 lacks 「${meant.keeps}」`);
        }
        if (meant.category !== undefined) {
          categories.total++;
          if (got !== undefined && got.categoryId === meant.category) categories.right++;
        }
      });
    }
    all.right += booked.right;
    all.total += booked.total;
    notes.right += kept.right;
    notes.total += kept.total;
    lines.push(
      `  ${group.padEnd(18)} booked ${share(booked)} of ${String(booked.total).padStart(3)}   note keeps ${share(kept)}   category ${share(categories)}`,
    );
  }

  it(`books at least ${REQUIRED_SHARE * 100} % of the sentences right, with notes that keep the thing`, () => {
    console.log(
      [
        `booking evaluation: ${share(all)} of sentences booked right (${all.right} of ${all.total}), ` +
          `${share(entryTally)} of entries (${entryTally.right} of ${entryTally.total}), notes keep the thing ${share(notes)}`,
        ...lines,
        ...(wrong.length > 0 ? ['booked wrong:', ...wrong] : []),
        ...(noteMisses.length > 0 ? ['notes without the thing:', ...noteMisses] : []),
      ].join('\n'),
    );
    expect(all.right / all.total).toBeGreaterThanOrEqual(REQUIRED_SHARE);
    expect(entryTally.right / entryTally.total).toBeGreaterThanOrEqual(REQUIRED_SHARE);
    expect(notes.right / notes.total).toBeGreaterThanOrEqual(REQUIRED_SHARE);
  });
});
