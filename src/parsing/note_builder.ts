/**
 * The note of an entry: what is left of the sentence after its date and amount, cleaned by `cleanNote`,
 * but keeping the thing bought. A word that ends in a verb (理发, 外卖, 公交, 小吃), holds a unit word
 * (份子钱, 钱包) or starts like a payment verb (花呗, 用品) is shielded from the verb and unit cuts; clock
 * times and a dangling 「了」 go.
 */

import { expenseClassificationTable, incomeClassificationTable } from './category_rules';
import { LEADING_VERBS, TRAILING_VERBS, LEADING_PAYMENT_VERBS, cleanNote } from './note_cleaner';
import { collapseWhitespace, trimText } from './text_utils';

/** Words of notes that the keyword tables do not hold but that the cuts would break. */
const NOTE_WORDS = [
  '好吃', '好喝', '难吃', '一束花', '束花', '花生', '花卉', '花椒', '花茶', '花洒', '花盆', '烟花', '用品', '支付宝',
  '的花', '零花钱', '车钱', '鸡块', '元宵', '元旦', '美元', '发票', '头发', '洗发', '护发', '发卡', '公交卡', '社交', '转卖',
  '团购', '拍卖', '代购', '收银', '快收', '小卖部', '发货', '收货', '收费', '付费', '充电', '充值', '用车', '交通',
  '交通费', '交警', '转运', '垫付', '代付', '预付', '到付', '退押金',
];

const VERB_CHARACTERS = new Set('花付用支消收买吃喝充交转发卖赚挣');
const UNIT_CHARACTERS = new Set('钱块元');
/** The measure words that the cleaner drops from the front of a note (「盒马」 must keep its 「盒」). */
const MEASURE_CHARACTERS = new Set('杯份个张只件瓶盒人');

/**
 * Words that the note cuts would break: a verb character at either end, a measure word in front, or a
 * unit character inside.
 */
function needsShield(word: string): boolean {
  if (word.length < 2 || word.includes('了')) return false;
  if (VERB_WORDS.has(word)) return false;
  if (VERB_CHARACTERS.has(word[0]) || VERB_CHARACTERS.has(word[word.length - 1])) return true;
  if (MEASURE_CHARACTERS.has(word[0])) return true;
  for (const c of word) if (UNIT_CHARACTERS.has(c)) return true;
  return false;
}

/** The verbs the note cuts remove on purpose: never shielded. */
const VERB_WORDS: ReadonlySet<string> = new Set([...LEADING_VERBS, ...TRAILING_VERBS, ...LEADING_PAYMENT_VERBS, '到账']);

interface ShieldedWord {
  readonly word: string;
  /** The word with each character replaced by its private-use stand-in. */
  readonly standIn: string;
}

/** Private-use code units stand in for shielded characters, one fixed stand-in per character. */
const SHIELD_BASE = 0xe000;
const SHIELD_LIMIT = 0xf8ff;
const STAND_INS = new Map<string, string>();
const ORIGINALS: string[] = [];

function standInOf(word: string): string {
  let standIn = '';
  for (const c of word) {
    let code = STAND_INS.get(c);
    if (code === undefined) {
      code = String.fromCharCode(SHIELD_BASE + ORIGINALS.length);
      STAND_INS.set(c, code);
      ORIGINALS.push(c);
    }
    standIn += code;
  }
  return standIn;
}

/** Shielded words grouped by their first code unit, longest first; `SHIELD_SLOTS` maps a unit to 1 + its group. */
const SHIELD_GROUPS: ShieldedWord[][] = [];
const SHIELD_SLOTS = ((): Uint16Array => {
  const all = new Set<string>(NOTE_WORDS);
  for (const { keywords } of [...expenseClassificationTable, ...incomeClassificationTable]) {
    for (const { keyword } of keywords) all.add(keyword);
  }
  const slots = new Uint16Array(0x10000);
  for (const word of all) {
    if (!needsShield(word)) continue;
    const first = word.charCodeAt(0);
    if (slots[first] === 0) {
      SHIELD_GROUPS.push([]);
      slots[first] = SHIELD_GROUPS.length;
    }
    SHIELD_GROUPS[slots[first] - 1].push({ word, standIn: standInOf(word) });
  }
  for (const group of SHIELD_GROUPS) group.sort((a, b) => b.word.length - a.word.length);
  return slots;
})();

/**
 * Replaces every shielded word by its private-use stand-in, one unit for one, so the cleaner's cuts do not
 * see it. A text that already holds private-use characters is left as it is; undefined when nothing is shielded.
 */
function shield(text: string): string | undefined {
  let result: string | undefined;
  let copied = 0;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code >= SHIELD_BASE && code <= SHIELD_LIMIT) return undefined;
    const slot = SHIELD_SLOTS[code];
    if (slot === 0) continue;
    const group = SHIELD_GROUPS[slot - 1];
    const second = text.charCodeAt(at + 1);
    for (let g = 0; g < group.length; g++) {
      const { word, standIn } = group[g];
      // Every shielded word has two characters or more: the second rejects most before the comparison.
      if (word.charCodeAt(1) !== second || !text.startsWith(word, at)) continue;
      result = (result ?? '') + text.slice(copied, at) + standIn;
      at += word.length - 1;
      copied = at + 1;
      break;
    }
  }
  return result === undefined ? undefined : result + text.slice(copied);
}

const STAND_IN_PATTERN = /[\ue000-\uf8ff]/g;

function unshield(text: string): string {
  return text.replace(STAND_IN_PATTERN, (c) => ORIGINALS[c.charCodeAt(0) - SHIELD_BASE] ?? c);
}

const CLOCK_TIME = /\d{1,2}[:：]\d{2}/g;

/** 「了」 left at either end of the note by a removed verb or amount (「了洗衣液」, 「打车了」). */
function dropDanglingLe(note: string): string {
  if (!note.includes('了')) return note;
  let result = note;
  if (result.length > 2 && result.startsWith('了')) result = trimText(result.slice(1));
  if (result.length > 2 && result.endsWith('了')) result = trimText(result.slice(0, -1));
  if (result.includes(' 了 ')) result = collapseWhitespace(result.replaceAll(' 了 ', ' '));
  return result;
}

/**
 * The note of a sentence's remainder (its date and amount cut out): `cleanNote` with the thing bought
 * kept whole, no clock time and no dangling 「了」. Never empty.
 */
export function buildNote(rest: string, categoryName: string): string {
  let text = rest;
  if (text.includes(':') || text.includes('：')) text = text.replace(CLOCK_TIME, ' ');
  const shielded = shield(text);
  const note = shielded === undefined ? cleanNote(text, categoryName) : unshield(cleanNote(shielded, categoryName));
  return dropPaymentWord(dropDanglingLe(note));
}

/** A total or share word left at the end by the removed amount (「电影票2张共90」 → 「电影票」). */
const TRAILING_PAYMENT_WORD = /\s*(?:一共|总共|合计|共计|总计|实付|共)$/;

function dropPaymentWord(note: string): string {
  const match = TRAILING_PAYMENT_WORD.exec(note);
  return match !== null && match.index > 0 ? note.slice(0, match.index) : note;
}
