import { pinyin } from 'pinyin-pro';
import { expenseClassificationTable, incomeClassificationTable } from './category_rules';
import { INCOME_WORDS } from './kind_rules';

// Corrects an offline speech transcript toward the bookkeeping vocabulary: two fixed rewrites, then a
// sound-alike pass that compares toneless pinyin of short windows with canonical terms.

/** Any one of these turns 「转了」 (heard) into 「赚了」 (meant). */
export const incomeContextWords: readonly string[] = [
  '外卖', '跑腿', '兼职', '稿费', '小费', '二手', '工资', '奖金', '提成', '报销', '红包', '退款',
];

export interface FixedReplacement {
  readonly heard: string;
  readonly written: string;
}

/** Applied in this order, each to every occurrence. */
export const fixedReplacements: readonly FixedReplacement[] = [
  { heard: '夜消', written: '夜宵' },
  { heard: '消夜', written: '宵夜' },
  { heard: '外买', written: '外卖' },
  { heard: '买莱', written: '买菜' },
  { heard: '地贴', written: '地铁' },
  { heard: '打东', written: '打车' },
  { heard: '公交东', written: '公交车' },
  { heard: '高贴', written: '高铁' },
  { heard: '搞速费', written: '高速费' },
  { heard: '高诉费', written: '高速费' },
  { heard: '搞诉费', written: '高速费' },
  { heard: '路废', written: '路费' },
  { heard: '路非', written: '路费' },
  { heard: '陆费', written: '路费' },
];

/** The words a transcript is corrected toward; order decides between equally good candidates. */
export const canonicalTerms: readonly string[] = [
  '午饭', '晚饭', '早餐', '早饭', '夜宵', '宵夜', '午餐', '晚餐', '吃饭', '外卖', '咖啡', '奶茶', '火锅', '烧烤',
  '食堂', '餐厅', '饭店', '麦当劳', '肯德基', '瑞幸', '星巴克', '美团', '饿了么', '零食', '水果', '买菜', '聚餐',
  '下馆子', '方便面', '泡面', '猪肉', '牛肉', '羊肉', '鸡肉', '鸡蛋', '面条', '米饭', '包子', '饺子', '螺蛳粉',
  '麻辣烫', '汉堡', '披萨', '蛋糕', '早餐店', '打车', '滴滴', '出租车', '地铁', '公交', '公交车', '高铁', '火车',
  '机票', '飞机', '加油', '停车', '停车费', '过路费', '路费', '高速费', '过桥费', '通行费', '油费', '打车费',
  '网约车', '打的', '共享单车', '单车', '车费', '超市', '淘宝', '京东', '拼多多', '网购', '衣服', '鞋子', '化妆品',
  '日用品', '商场', '电脑', '手机', '耳机', '键盘', '鼠标', '猫粮', '猫砂', '狗粮', '宠物医院', '奶粉', '尿布',
  '电影票', '电影', '游戏', '演唱会', '视频会员', '会员', '桌游', '酒吧', '门票', '医院', '挂号', '药店', '体检',
  '看病', '牙医', '门诊', '买药', '学费', '课程', '培训', '网课', '买书', '考试', '文具', '教材', '房租', '水费',
  '电费', '物业费', '燃气费', '宽带', '房贷', '家具', '家电', '话费', '流量', '通讯', '理发', '快递', '捐款',
  '手续费', '还款', '信用卡', '保险', '罚款', '礼物', '份子钱', '人情', '随礼', '健身', '健身房', '工资', '薪水',
  '年终奖', '奖金', '提成', '利息', '理财', '收益', '分红', '股票', '报销', '红包', '压岁钱', '退款', '退货',
  '收款', '进账', '收入', '到账',
];

/**
 * Real words that sound like a canonical term and are never rewritten into one. 「记账」 and 「分钟」 are
 * here because their sound-alikes 「进账」 and 「分红」 are income words: rewriting them would book a spoken
 * expense as income.
 */
export const neverCorrectedWords: readonly string[] = [
  '房子', '手记', '超时', '携子', '书标', '毛粮', '网客', '宽待', '留量', '分洪',
  '收人', '公教', '保先', '将金', '猪油', '牛油', '羊油', '鸡油', '成子', '局子',
  '记账', '分钟',
];

/**
 * Everyday words that sound like a canonical term and are right as heard (「花费」 is not 「话费」); like the
 * canonical terms and the category keywords, no correction may cut into them.
 */
export const knownWords: readonly string[] = [
  '花费', '消费', '工作', '工作餐',
];

const canonicalTermSet: ReadonlySet<string> = new Set(canonicalTerms);
const neverCorrectedSet: ReadonlySet<string> = new Set(neverCorrectedWords);

const bookkeepingContextPattern =
  /[0-9零〇一二两三四五六七八九十百千万]|花|买|吃|喝|付|用|充|交|转|发|收|工资|报销|元|块|钱/;

const minWindowLength = 2;
const maxWindowLength = 5;

/**
 * For each term length, the list positions of the terms that contain a character, so that a window meets
 * only the terms it shares a character with. Positions keep list order.
 */
const termPositionsByLength: ReadonlyMap<number, ReadonlyMap<string, readonly number[]>> = (() => {
  const byLength = new Map<number, Map<string, number[]>>();
  canonicalTerms.forEach((term, position) => {
    let byCharacter = byLength.get(term.length);
    if (!byCharacter) byLength.set(term.length, (byCharacter = new Map()));
    for (const character of new Set(term)) {
      const positions = byCharacter.get(character);
      if (positions) positions.push(position);
      else byCharacter.set(character, [position]);
    }
  });
  return byLength;
})();

/** The terms of the window's length that share at least one character with it, in list order. */
function termsSharingCharacter(windowText: string): string[] {
  const byCharacter = termPositionsByLength.get(windowText.length);
  if (!byCharacter) return [];
  const positions = new Set<number>();
  for (let i = 0; i < windowText.length; i++) {
    for (const position of byCharacter.get(windowText[i]) ?? []) positions.add(position);
  }
  return [...positions].sort((a, b) => a - b).map((position) => canonicalTerms[position]);
}

interface FuzzyMatch {
  readonly start: number;
  readonly end: number;
  readonly replacement: string;
  readonly distance: number;
}

/** Process-wide and never emptied: the canonical terms and the windows seen so far. */
const pinyinCache = new Map<string, string>();

/** Letters-only, lower-case, toneless pinyin of a text (「地铁」 → "ditie"); ü is written "v". */
export function pinyinOf(text: string): string {
  const cached = pinyinCache.get(text);
  if (cached !== undefined) return cached;
  let letters: string;
  try {
    letters = pinyin(text, { toneType: 'none', type: 'string', separator: '', v: true })
      .replace(/[^a-zA-Z]/g, '')
      .toLowerCase();
  } catch {
    // A converter failure leaves the text without a reading, so it takes part in no correction.
    letters = '';
  }
  pinyinCache.set(text, letters);
  return letters;
}

/** Edit distance with unit costs for insertion, deletion and substitution. */
export function levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let previous = new Array<number>(b.length + 1);
  let current = new Array<number>(b.length + 1);
  for (let j = 0; j <= b.length; j++) previous[j] = j;
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1] + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, substitution);
    }
    [previous, current] = [current, previous];
  }
  return previous[b.length];
}

/** Rewrites a voice transcript toward the bookkeeping vocabulary. Typed text must not come here. */
export function correctSpeechTranscript(text: string): string {
  let result = text;
  if (result.includes('转了') && incomeContextWords.some((word) => result.includes(word))) {
    result = result.replaceAll('转了', '赚了');
  }
  for (const { heard, written } of fixedReplacements) {
    if (result.includes(heard)) result = result.replaceAll(heard, written);
  }
  return applyFuzzyCorrections(result);
}

function isChinese(code: number): boolean {
  return code >= 0x4e00 && code <= 0x9fff;
}

/** The words no correction may cut into, by their first code unit. */
const protectedWordsByFirst: ReadonlyMap<number, readonly string[]> = (() => {
  const words = new Set<string>([
    ...canonicalTerms,
    ...knownWords,
    ...[...expenseClassificationTable, ...incomeClassificationTable].flatMap(({ keywords }) => keywords.map((k) => k.keyword)),
  ]);
  const byFirst = new Map<number, string[]>();
  for (const word of words) {
    if (word.length < 2) continue;
    const first = word.charCodeAt(0);
    const list = byFirst.get(first);
    if (list) list.push(word);
    else byFirst.set(first, [word]);
  }
  return byFirst;
})();

/**
 * Prefix counts of the code units that lie in an occurrence of a canonical term, a category keyword or a
 * known word (overlapping occurrences included): a window [start, end) touches a protected span exactly
 * when the count grows across it.
 */
function protectedPrefixCounts(text: string): Int32Array {
  const covered = new Uint8Array(text.length);
  for (let at = 0; at < text.length; at++) {
    const words = protectedWordsByFirst.get(text.charCodeAt(at));
    if (words === undefined) continue;
    for (const word of words) if (text.startsWith(word, at)) covered.fill(1, at, at + word.length);
  }
  const prefix = new Int32Array(text.length + 1);
  for (let i = 0; i < text.length; i++) prefix[i + 1] = prefix[i] + covered[i];
  return prefix;
}

interface TermMatch {
  readonly term: string;
  readonly distance: number;
}

/** The matches of the windows seen so far; dropped whole when it grows past its bound. */
const windowMatchCache = new Map<string, readonly TermMatch[]>();
const maxCachedWindows = 50_000;

/** The canonical terms a Chinese window may be corrected to, in list order, with their pinyin distance. */
function windowMatches(windowText: string): readonly TermMatch[] {
  const cached = windowMatchCache.get(windowText);
  if (cached) return cached;
  const matches: TermMatch[] = [];
  // A window that shares no character with a term of its length has nothing to become; skip its reading.
  const terms =
    canonicalTermSet.has(windowText) || neverCorrectedSet.has(windowText) ? [] : termsSharingCharacter(windowText);
  const windowPinyin = terms.length > 0 ? pinyinOf(windowText) : '';
  if (windowPinyin.length > 0) {
    const maxDistance = windowText.length <= 3 ? 1 : 2;
    for (const term of terms) {
      if (term === windowText) continue;
      const termPinyin = pinyinOf(term);
      if (termPinyin.length === 0) continue;
      const distance = levenshtein(windowPinyin, termPinyin);
      if (distance <= maxDistance) matches.push({ term, distance });
    }
  }
  if (windowMatchCache.size >= maxCachedWindows) windowMatchCache.clear();
  windowMatchCache.set(windowText, matches);
  return matches;
}

/** The income words of a text, in list order with repeats: what decides an entry's kind. */
function incomeWordsIn(text: string): string {
  let found = '';
  for (const word of INCOME_WORDS) {
    for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) found += `${word} `;
  }
  return found;
}

/**
 * Whether replacing [start, end) by `term` would create or remove an income word (「到站」 → 「到账」,
 * 「新水杯」 → 「薪水杯」): a correction must never change an entry's kind. Income words are at most five
 * characters long, so the characters around the window decide.
 */
function changesIncomeWords(text: string, start: number, end: number, term: string): boolean {
  const from = Math.max(0, start - 4);
  const to = Math.min(text.length, end + 4);
  const before = text.slice(from, to);
  const after = text.slice(from, start) + term + text.slice(end, to);
  return incomeWordsIn(before) !== incomeWordsIn(after);
}

function applyFuzzyCorrections(text: string): string {
  if (text.length < 2 || !bookkeepingContextPattern.test(text)) return text;

  const protectedCounts = protectedPrefixCounts(text);
  const candidates: FuzzyMatch[] = [];
  for (let start = 0; start < text.length; start++) {
    // Windows only grow from here, so the first non-Chinese character ends every window at this start.
    for (let n = minWindowLength; n <= maxWindowLength && start + n <= text.length; n++) {
      if (!isChinese(text.charCodeAt(start + n - 1))) break;
      if (n === minWindowLength && !isChinese(text.charCodeAt(start))) break;
      const end = start + n;
      if (protectedCounts[end] !== protectedCounts[start]) continue;
      for (const { term, distance } of windowMatches(text.slice(start, end))) {
        if (changesIncomeWords(text, start, end, term)) continue;
        candidates.push({ start, end, replacement: term, distance });
      }
    }
  }
  if (candidates.length === 0) return text;

  // Array.prototype.sort is stable, so equal candidates keep the order in which they were found.
  candidates.sort((a, b) => a.distance - b.distance || a.start - b.start || b.end - a.end);
  const occupied = new Uint8Array(text.length);
  const retained: FuzzyMatch[] = [];
  for (const candidate of candidates) {
    if (occupied.subarray(candidate.start, candidate.end).includes(1)) continue;
    occupied.fill(1, candidate.start, candidate.end);
    retained.push(candidate);
  }
  // Retained spans are disjoint, so assembling the pieces left to right equals replacing right to left.
  retained.sort((a, b) => a.start - b.start);
  const pieces: string[] = [];
  let copied = 0;
  for (const match of retained) {
    pieces.push(text.slice(copied, match.start), match.replacement);
    copied = match.end;
  }
  pieces.push(text.slice(copied));
  return pieces.join('');
}
