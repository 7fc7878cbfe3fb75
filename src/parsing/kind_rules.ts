/**
 * Expense or income: a fixed list of income words, and the phrases that decide against them. Money
 * that comes from a person (「朋友还我」, 「老婆给我转了」) is income; giving (「发红包」, 「给孩子压岁钱」) and
 * interest on a debt (「信用卡利息」) are spending, although 红包, 压岁钱 and 利息 are income words.
 */

import { EntryKind } from './parser_models';
import { toLowerSimple } from './text_utils';

/** Any one of these makes a sentence income, unless a phrase below decides otherwise. */
export const INCOME_WORDS: readonly string[] = [
  '工资', '薪水', '年终奖', '奖金', '提成', '报销', '退款', '退货', '红包', '压岁钱', '利息', '理财收益', '分红',
  '收益', '收款', '进账', '收入', '到账', '赚', '挣', '到手', '兼职', '稿费', '小费', '卖了', '卖出', '卖掉',
  '卖二手', '收到',
  // Pay and allowances that the words above miss.
  '加班费', '补贴', '补助', '餐补', '房补', '中奖', '返现', '退税', '佣金', '退押金', '外快', '公积金提取', '提取公积金',
];

/** Money coming from a person to the speaker: 「还我」, 「转账给我」, 「给我转了」, 「爸妈给的」. */
const FROM_A_PERSON = new RegExp(
  [
    '还(?:了)?ME', '还给ME', '还回来', '转(?:账)?给ME', '转ME', '打给ME', '给ME(?:转|打|发|的)', '给了ME', '给我(?=[\\s\\d]|$)', '[^我\\s给]给的',
    '[^我\\s]还钱(?!给)',
  ]
    .join('|')
    // 「我」 as the one who gets the money, not 「我妈」 or 「我老婆」 whom the speaker pays.
    .replaceAll('ME', '我(?![妈爸哥姐弟妹家们老媳儿女舅姨叔婶奶爷外朋同])'),
);

/** Giving money away: red packets handed out, money given to someone, gifts at weddings, a tip given. */
const GIVING =
  /发.{0,6}红包|红包\s*(?:发了|给了|发给|发出|给)|包(?:了)?(?:个|一个)?红包|塞红包|随礼|随份子|给(?![我的])\S{1,8}?(?:压岁钱|红包|零花钱|生活费)|压岁钱\s*给|(?:婚礼|结婚|喜酒|满月)\S{0,2}红包|(?:我给的|付了?|给了?[^我]{0,5})小费/;

/** Interest paid on a debt, and an expense that could not be claimed back: the income word does not count. */
const NOT_INCOME =
  /(?:信用卡|房贷|车贷|贷款|花呗|借呗|网贷|分期|白条|欠款|逾期)\S{0,2}利息|报销不了|不能报销|不给报销|没报销|没法报销|报不了/g;

/** Contains any income word: one pass of an alternation instead of one substring search per word. */
const INCOME_WORD_PATTERN = new RegExp(
  INCOME_WORDS.map((word) => toLowerSimple(word).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'),
);

const INCOME_START = 1;
const PERSON_START = 2;

/**
 * Per code unit: INCOME_START at the first unit of every income word, PERSON_START at the characters
 * every phrase about money from a person holds one of (我, 给, 还).
 */
const KIND_STARTS = ((): Uint8Array => {
  const table = new Uint8Array(0x10000);
  for (const word of INCOME_WORDS) table[toLowerSimple(word).charCodeAt(0)] |= INCOME_START;
  for (const c of '我给还') table[c.charCodeAt(0)] |= PERSON_START;
  return table;
})();

export function containsIncomeWord(text: string): boolean {
  return INCOME_WORD_PATTERN.test(toLowerSimple(text));
}

export function detectKind(text: string): EntryKind {
  // Lower-casing never yields a Chinese character, so a text without any of these first characters
  // holds none of the words either way.
  let starts = 0;
  for (let i = 0; i < text.length && starts !== (INCOME_START | PERSON_START); i++) starts |= KIND_STARTS[text.charCodeAt(i)];
  if (starts === 0) return EntryKind.expense;
  if ((starts & PERSON_START) !== 0 && FROM_A_PERSON.test(text)) return EntryKind.income;
  // Giving and debts only ever turn an income word down.
  if ((starts & INCOME_START) === 0) return EntryKind.expense;
  if (GIVING.test(text)) return EntryKind.expense;
  NOT_INCOME.lastIndex = 0;
  const counted = NOT_INCOME.test(text) ? text.replace(NOT_INCOME, ' ') : text;
  return containsIncomeWord(counted) ? EntryKind.income : EntryKind.expense;
}
