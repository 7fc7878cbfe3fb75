/**
 * The note cleaner: drops punctuation, the 「记一笔」 lead-in, payment verbs, unit words and quantities
 * from what is left of a sentence, falls back to the category name and cuts long notes.
 */

import {
  collapseWhitespace,
  isPatternWhitespace,
  runPatternMatches,
  trimText,
  type RunPattern,
} from './text_utils';

export const FALLBACK_CATEGORY_NAME = '其他';
export const NOTE_MAX_LENGTH = 24;

/** Verbs dropped from the front of a note when an object of two characters or more follows; tried in order. */
export const LEADING_VERBS: readonly string[] = [
  '买了', '吃了', '喝了', '用了', '充了', '交了', '转了', '发了', '收了', '买', '吃', '喝', '用', '充', '交', '转',
  '发', '收',
];

const PUNCTUATION = /[，,。.!！?？;；:：]/g;
/** The alternatives of `^(花了|花|付了|付|收到|支付|消费|用)`, in the order that pattern tries them. */
export const LEADING_PAYMENT_VERBS: readonly string[] = ['花了', '花', '付了', '付', '收到', '支付', '消费', '用'];
/** The verbs that `(?:花了|…|卖)\s*$` removes from the end of a note. */
export const TRAILING_VERBS: readonly string[] = [
  '花了', '花掉', '花费了', '用了', '用掉', '付了', '支付了', '消费了', '吃了', '喝了', '买了', '充了', '交了', '转了',
  '发了', '收了', '赚了', '赚到', '挣了', '挣到', '到手', '卖了', '卖出', '收到', '花的', '用的', '花', '用', '付', '吃',
  '喝', '买', '充', '交', '转', '发', '收', '赚', '挣', '卖',
];
const TRAILING_VERB_SET: ReadonlySet<string> = new Set(TRAILING_VERBS);
const TRAILING_VERB_MAX_LENGTH = Math.max(...TRAILING_VERBS.map((verb) => verb.length));
const UNIT_WORDS = /(到账|块钱|元钱|元|块|钱)/g;
const QUANTITY = /[一二两三四五六七八九十\d]+\s*[张个杯份只件瓶盒人条]/g;
const QUANTITY_NUMERALS = new Set([...'一二两三四五六七八九十0123456789'].map((c) => c.charCodeAt(0)));
const QUANTITY_RUN: RunPattern = {
  sticky: new RegExp(QUANTITY.source, 'y'),
  global: QUANTITY,
  inRun: (code) => QUANTITY_NUMERALS.has(code),
  suffix: /\s*[张个杯份只件瓶盒人条]/y,
  leftmostStart: (_text, from) => from,
};
const LEADING_MEASURE_WORD = /^[杯份个张只件瓶盒人]/;

const NOTE_PUNCTUATION = 1;
const NOTE_UNIT = 2;
const NOTE_MEASURE = 4;
const charCodes = (chars: string): ReadonlySet<number> => new Set([...chars].map((c) => c.charCodeAt(0)));
const MEASURE_WORDS = charCodes('张个杯份只件瓶盒人条');
/** The note-step bits of every UTF-16 code unit (0 for most). */
const NOTE_BITS = ((): Uint8Array => {
  const table = new Uint8Array(0x10000);
  for (const c of '，,。.!！?？;；:：') table[c.charCodeAt(0)] = NOTE_PUNCTUATION;
  for (const c of '到块元钱') table[c.charCodeAt(0)] = NOTE_UNIT;
  for (const code of MEASURE_WORDS) table[code] = NOTE_MEASURE;
  return table;
})();
const RECORD_WORD_STARTS = charCodes('帮记');
const PAYMENT_VERB_STARTS = charCodes('花付收支消用');
const LEADING_VERB_STARTS = charCodes(LEADING_VERBS.map((verb) => verb[0]).join(''));
/** The last characters of the trailing verbs. */
const VERB_ENDS = charCodes('了掉到手出的花用付吃喝买充交转发收赚挣卖');

function noteCharacterBits(text: string): number {
  let bits = 0;
  for (let i = 0; i < text.length; i++) bits |= NOTE_BITS[text.charCodeAt(i)];
  return bits;
}

function startsWithOneOf(text: string, chars: ReadonlySet<number>): boolean {
  return text.length > 0 && chars.has(text.charCodeAt(0));
}

/** Whether the last character before trailing `\s` whitespace ends one of the trailing verbs. */
function endsWithVerbCharacter(text: string): boolean {
  let end = text.length;
  while (end > 0 && isPatternWhitespace(text.charCodeAt(end - 1))) end--;
  return end > 0 && VERB_ENDS.has(text.charCodeAt(end - 1));
}

/** Replaces the lead-in `^(帮我)?记(一笔|账)?` by one space, as replacing that pattern would. */
function replaceLeadingRecordWord(text: string): string {
  let end = text.startsWith('帮我记') ? 3 : text.startsWith('记') ? 1 : 0;
  if (end === 0) return text;
  if (text.startsWith('一笔', end)) end += 2;
  else if (text.startsWith('账', end)) end += 1;
  return ` ${text.slice(end)}`;
}

/** Replaces a leading payment verb by one space, as replacing `^(花了|花|付了|付|收到|支付|消费|用)` would. */
function replaceLeadingPaymentVerb(text: string): string {
  for (const verb of LEADING_PAYMENT_VERBS) if (text.startsWith(verb)) return ` ${text.slice(verb.length)}`;
  return text;
}

/**
 * Replaces a verb that ends the text (before trailing `\s` whitespace) and the whitespace after it by one
 * space, as replacing `(?:花了|…|卖)\s*$` would. The verbs hold no whitespace, so a match must end its verb
 * where the trailing whitespace starts; the leftmost match is the longest verb ending there.
 */
function replaceTrailingVerb(text: string): string {
  let end = text.length;
  while (end > 0 && isPatternWhitespace(text.charCodeAt(end - 1))) end--;
  for (let length = Math.min(TRAILING_VERB_MAX_LENGTH, end); length > 0; length--) {
    if (TRAILING_VERB_SET.has(text.slice(end - length, end))) return `${text.slice(0, end - length)} `;
  }
  return text;
}

/** The characters that `^[，,。.、\s]+|[，,。.、\s]+$` strips from both ends. */
function isEdgeFiller(code: number): boolean {
  return (
    code === 0xff0c || code === 0x2c || code === 0x3002 || code === 0x2e || code === 0x3001 || isPatternWhitespace(code)
  );
}

/**
 * Removes punctuation and spaces at both ends, exactly as replacing `^[，,。.、\s]+|[，,。.、\s]+$` with
 * nothing would, but in linear time (that pattern rescans every inner run of such characters).
 */
export function stripEdgeFillers(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isEdgeFiller(text.charCodeAt(start))) start++;
  while (end > start && isEdgeFiller(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** Replaces every quantity with its measure word (「两杯」, 「3 个」) by one space. */
function replaceQuantities(text: string): string {
  const matches = runPatternMatches(text, QUANTITY_RUN);
  if (matches.length === 0) return text;
  let result = '';
  let last = 0;
  for (const m of matches) {
    result += `${text.slice(last, m.index)} `;
    last = m.index + m[0].length;
  }
  return result + text.slice(last);
}

function stripLeadingObjectVerb(text: string): string {
  const verb = LEADING_VERBS.find((v) => text.startsWith(v));
  if (verb === undefined) return text;
  let remainder = trimText(text.slice(verb.length));
  if (remainder.startsWith('了')) remainder = trimText(remainder.slice(1));
  if (remainder.length === 0) return text;
  if (remainder.length >= 2) return remainder;
  if ((verb === '吃' || verb === '吃了') && remainder === '饭') return '吃饭';
  if ((verb === '买' || verb === '买了') && (remainder === '菜' || remainder === '药' || remainder === '书')) {
    return `买${remainder}`;
  }
  return text;
}

/** Cuts `text` to its first `max` code units, moving the cut before a surrogate pair it would split. */
function cutNote(text: string, max: number): string {
  const code = text.charCodeAt(max - 1);
  const next = text.charCodeAt(max);
  const splitsPair = code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

/**
 * Derives the note from what is left of a sentence after its date and amount were cut out: drops
 * punctuation, the 「记一笔」 lead-in, payment verbs, unit words and quantities; falls back to the
 * category name when nothing is left and cuts long notes to 24 characters plus "…".
 */
export function cleanNote(text: string, categoryName: string): string {
  // Each step is skipped when the characters it needs are absent; the steps only remove characters
  // or put spaces in their place, so characters absent at the start stay absent.
  const bits = noteCharacterBits(text);
  let note = bits & NOTE_PUNCTUATION ? text.replace(PUNCTUATION, ' ') : text;
  if (startsWithOneOf(note, RECORD_WORD_STARTS)) note = replaceLeadingRecordWord(note);
  if (startsWithOneOf(note, PAYMENT_VERB_STARTS)) note = replaceLeadingPaymentVerb(note);
  if (endsWithVerbCharacter(note)) note = replaceTrailingVerb(note);
  if (startsWithOneOf(note, LEADING_VERB_STARTS)) note = stripLeadingObjectVerb(note);
  if (bits & NOTE_UNIT) note = note.replace(UNIT_WORDS, ' ');
  if (bits & NOTE_MEASURE) note = replaceQuantities(note);
  if (startsWithOneOf(note, MEASURE_WORDS)) note = note.replace(LEADING_MEASURE_WORD, ' ');
  note = trimText(collapseWhitespace(note));
  note = stripEdgeFillers(note);
  // An unnamed category must not leave the note empty.
  if (note.length === 0) return categoryName.length > 0 ? categoryName : FALLBACK_CATEGORY_NAME;
  if (note.length > NOTE_MAX_LENGTH) return `${cutNote(note, NOTE_MAX_LENGTH)}…`;
  return note;
}

