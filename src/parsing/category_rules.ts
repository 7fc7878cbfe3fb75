import { everydayExpenseWords, everydayIncomeWords } from './everyday_keywords';
import { EntryKind, type ClassificationResult, type ParserAlias } from './parser_models';
import { toLowerSimple, trimText } from './text_utils';

// Built-in keyword tables of the seeded categories and the classifier that scores a sentence by them
// and by the keywords the user has taught.

export interface KeywordWeight {
  readonly keyword: string;
  readonly weight: number;
}

export interface CategoryKeywords {
  readonly categoryId: string;
  readonly keywords: readonly KeywordWeight[];
}

type KeywordRow = readonly [keyword: string, weight: number];

function table(rows: ReadonlyArray<readonly [string, readonly KeywordRow[]]>): readonly CategoryKeywords[] {
  return rows.map(([categoryId, keywords]) => ({
    categoryId,
    keywords: keywords.map(([keyword, weight]) => ({ keyword, weight })),
  }));
}

/** Category order breaks ties in `classify`; keyword order breaks ties in `aliasKeywordFromNote`. */
export const expenseKeywordTable: readonly CategoryKeywords[] = table([
  ['food', [
    ['午饭', 3], ['晚饭', 3], ['早餐', 3], ['早饭', 3], ['夜宵', 3], ['宵夜', 3], ['午餐', 3], ['晚餐', 3],
    ['吃饭', 3], ['外卖', 3], ['咖啡', 3], ['奶茶', 3], ['火锅', 3], ['烧烤', 3], ['食堂', 3], ['餐厅', 2],
    ['饭店', 2], ['麦当劳', 3], ['肯德基', 3], ['瑞幸', 3], ['星巴克', 3], ['美团', 2], ['饿了么', 2],
    ['零食', 2], ['水果', 2], ['方便面', 3], ['猪肉', 3], ['牛肉', 3], ['羊肉', 3], ['鸡肉', 3], ['鸡蛋', 3],
    ['泡面', 3], ['买菜', 2], ['买了菜', 3], ['吃了饭', 3], ['聚餐', 2], ['下馆子', 3], ['饭', 1], ['吃', 1],
    ['喝', 1],
  ]],
  ['transport', [
    ['打车', 3], ['滴滴', 3], ['出租车', 3], ['地铁', 3], ['公交', 3], ['高铁', 3], ['火车', 3], ['机票', 3],
    ['飞机', 3], ['加油', 3], ['停车', 3], ['过路费', 3], ['路费', 3], ['高速费', 3], ['过桥费', 3],
    ['通行费', 3], ['油费', 3], ['打车费', 3], ['网约车', 3], ['打的', 3], ['共享单车', 3], ['单车', 2],
    ['车费', 2],
  ]],
  ['shopping', [
    ['超市', 3], ['淘宝', 3], ['京东', 3], ['拼多多', 3], ['网购', 3], ['电脑', 3], ['手机', 3], ['衣服', 3],
    ['鞋', 2], ['化妆品', 3], ['日用品', 2], ['商场', 2], ['买', 0.5],
  ]],
  ['entertain', [
    ['电影票', 3], ['电影', 2], ['游戏', 3], ['ktv', 3], ['演唱会', 3], ['视频会员', 3], ['会员', 2],
    ['桌游', 3], ['酒吧', 2], ['门票', 2],
  ]],
  ['medical', [
    ['医院', 3], ['挂号', 3], ['药店', 3], ['体检', 3], ['看病', 3], ['牙医', 3], ['门诊', 3], ['药', 2],
  ]],
  ['education', [
    ['学费', 3], ['课程', 3], ['培训', 3], ['网课', 3], ['书', 2], ['考试', 2], ['文具', 2], ['教材', 2],
  ]],
  ['housing', [
    ['房租', 3], ['水费', 3], ['电费', 3], ['物业', 3], ['燃气', 3], ['宽带', 3], ['房贷', 3], ['家具', 2],
    ['家电', 2],
  ]],
  ['other', [
    ['理发', 3], ['快递', 2], ['捐款', 3], ['手续费', 2], ['还款', 3], ['信用卡', 2], ['保险', 2], ['罚款', 2],
  ]],
]);

export const incomeKeywordTable: readonly CategoryKeywords[] = table([
  ['salary', [['工资', 3], ['薪水', 3], ['发工资', 3]]],
  ['bonus', [['年终奖', 3], ['奖金', 3], ['提成', 3]]],
  ['invest', [['利息', 3], ['理财', 3], ['收益', 3], ['分红', 3], ['股票', 2]]],
  ['reimburse', [['报销', 3]]],
  ['redpacket', [['红包', 3], ['压岁钱', 3]]],
  ['other_income', [
    ['退款', 3], ['退货', 3], ['跑外卖', 3], ['送外卖', 3], ['外卖', 2], ['兼职', 3], ['稿费', 3], ['小费', 2],
    ['卖', 2], ['二手', 2], ['收到', 2], ['收款', 2], ['进账', 2], ['收入', 2], ['到账', 1],
  ]],
]);

/**
 * A seeded table with the everyday words of each category after its own keywords; a word the table
 * already holds for that category is not added twice.
 */
function withEveryday(
  seeded: readonly CategoryKeywords[],
  everyday: ReadonlyArray<readonly [string, ReadonlyArray<readonly [string, number]>]>,
): readonly CategoryKeywords[] {
  return seeded.map(({ categoryId, keywords }) => {
    const known = new Set(keywords.map((k) => k.keyword));
    const extra = everyday.find(([id]) => id === categoryId)?.[1] ?? [];
    const added = extra.filter(([word]) => !known.has(word)).map(([keyword, weight]) => ({ keyword, weight }));
    return { categoryId, keywords: [...keywords, ...added] };
  });
}

/** The tables `classify` scores by: the seeded keywords, then the everyday words. */
export const expenseClassificationTable = withEveryday(expenseKeywordTable, everydayExpenseWords);
export const incomeClassificationTable = withEveryday(incomeKeywordTable, everydayIncomeWords);

/** A learned alias counts this many times its weight, so a default alias (1.0) outweighs any one keyword. */
const aliasWeightFactor = 5;
const noMatchConfidence = 0.2;
const maxCandidates = 3;

export interface ClassifyInput {
  /** Learned aliases, in the store's order (highest weight first). */
  readonly aliases: readonly ParserAlias[];
  /** The category chosen when nothing scores. */
  readonly fallbackCategoryId: string;
  readonly kind: EntryKind;
  /** The sentence without its date and amount, or a stored note. */
  readonly text: string;
  /** The ids that may be chosen: the active categories of the kind. */
  readonly allowedCategoryIds: Iterable<string>;
}

/**
 * Scores the allowed categories of one kind by the built-in keywords and the learned aliases found in
 * the text. Every matching keyword counts, overlapping ones too; ties keep table order, then alias order.
 */
export function classify(input: ClassifyInput): ClassificationResult {
  const text = toLowerSimple(input.text);
  // A kind has a handful of categories: a list lookup is cheaper than building a set on every call.
  const allowed = Array.isArray(input.allowedCategoryIds)
    ? (input.allowedCategoryIds as readonly string[])
    : [...input.allowedCategoryIds];
  const index = keywordIndexFor(input.kind === EntryKind.income ? incomeClassificationTable : expenseClassificationTable);

  // Each keyword counts once however often it occurs; only keywords starting with a character of the text
  // can occur in it, so the text is scanned once instead of searched once per keyword.
  let tableScores: Float64Array | null = null;
  const slots = index.slotByFirstUnit;
  const lists = index.lists;
  const seen = index.seen;
  let stamp = 0;
  for (let position = 0; position < text.length; position++) {
    const slot = slots[text.charCodeAt(position)];
    if (slot === 0) continue;
    const candidates = lists[slot - 1];
    for (let c = 0; c < candidates.length; c++) {
      const candidate = candidates[c];
      // The second code unit rejects most candidates before the full comparison.
      if (candidate.second >= 0 && text.charCodeAt(position + 1) !== candidate.second) continue;
      if (candidate.keyword.length > 2 && !text.startsWith(candidate.keyword, position)) continue;
      if (stamp === 0) stamp = nextStamp(index);
      if (seen[candidate.id] === stamp) continue;
      seen[candidate.id] = stamp;
      if (tableScores === null) {
        tableScores = index.scratchScores;
        tableScores.fill(0);
      }
      tableScores[candidate.categoryIndex] += candidate.weight;
    }
  }

  // Scores in the order categories first scored: the table's order, then the aliases' order.
  const scoredIds: string[] = [];
  const scoreValues: number[] = [];
  if (tableScores !== null) {
    for (let i = 0; i < index.categoryIds.length; i++) {
      const categoryId = index.categoryIds[i];
      if (tableScores[i] > 0 && allowed.includes(categoryId)) {
        scoredIds.push(categoryId);
        scoreValues.push(tableScores[i]);
      }
    }
  }
  const aliases = input.aliases;
  const lowered = loweredAliasKeywords(aliases);
  // Aliases are found like the table's keywords: by one scan over the text, trying only the aliases that
  // start with the code unit at each position; a found alias counts once, in alias order.
  let foundCount = 0;
  const found = lowered.found;
  const keywords = lowered.lowered;
  const aliasSlots = lowered.slotByFirstUnit;
  for (let position = 0; position < text.length; position++) {
    const slot = aliasSlots[text.charCodeAt(position)];
    if (slot === 0) continue;
    const group = lowered.groups[slot - 1];
    for (let g = 0; g < group.length; g++) {
      const i = group[g];
      if (found[i] === 0 && text.startsWith(keywords[i], position)) {
        found[i] = 1;
        foundCount++;
      }
    }
  }
  for (let i = 0; i < aliases.length && foundCount > 0; i++) {
    if (found[i] === 0) continue;
    found[i] = 0;
    foundCount--;
    const alias = aliases[i];
    if (!allowed.includes(alias.categoryId)) continue;
    const at = scoredIds.indexOf(alias.categoryId);
    if (at >= 0) {
      scoreValues[at] += alias.weight * aliasWeightFactor;
    } else {
      scoredIds.push(alias.categoryId);
      // `(undefined ?? 0) + x`, as a fresh sum starts.
      scoreValues.push(0 + alias.weight * aliasWeightFactor);
    }
  }

  if (scoredIds.length === 0) {
    return { categoryId: input.fallbackCategoryId, confidence: noMatchConfidence, candidates: [] };
  }
  if (scoredIds.length === 1) {
    const top = scoreValues[0];
    return { categoryId: scoredIds[0], confidence: clampUnit(top / (top + 0 + 0.5)), candidates: [scoredIds[0]] };
  }
  // The best three by score; a later category must score strictly more to pass an earlier one, so equal
  // scores keep the order in which the categories first scored (as a stable sort would).
  const best = [-1, -1, -1];
  for (let i = 0; i < scoreValues.length; i++) {
    let slot = maxCandidates;
    while (slot > 0 && (best[slot - 1] < 0 || scoreValues[i] > scoreValues[best[slot - 1]])) slot--;
    if (slot >= maxCandidates) continue;
    for (let k = maxCandidates - 1; k > slot; k--) best[k] = best[k - 1];
    best[slot] = i;
  }
  const top = scoreValues[best[0]];
  const second = scoreValues[best[1]];
  const candidates: string[] = [];
  for (const i of best) if (i >= 0) candidates.push(scoredIds[i]);
  return { categoryId: scoredIds[best[0]], confidence: clampUnit(top / (top + second + 0.5)), candidates };
}

/** A fresh mark for `seen`; the marks are cleared when the counter wraps. */
function nextStamp(index: KeywordIndex): number {
  if (index.stamp.value >= 0xfffffffe) {
    index.seen.fill(0);
    index.stamp.value = 0;
  }
  return ++index.stamp.value;
}

interface LoweredAliases {
  readonly sources: string[];
  readonly lowered: string[];
  /** For every UTF-16 unit, 1 + its group's position in `groups`, or 0 when no non-empty alias keyword starts with it. */
  readonly slotByFirstUnit: Uint32Array;
  /** Alias positions grouped by the first unit of their lowered keyword, ascending. */
  groups: number[][];
  /** Per alias, 1 while the current call has found it; all 0 between calls. */
  found: Uint8Array;
  /** The alias count the groups were built for. */
  builtFor: number;
}

const loweredAliasCache = new WeakMap<readonly ParserAlias[], LoweredAliases>();

/**
 * The aliases' keywords lower-cased, remembered per alias list (the chat keeps one list until the aliases change);
 * a keyword that differs from the one remembered is lowered again.
 */
function loweredAliasKeywords(aliases: readonly ParserAlias[]): LoweredAliases {
  let cached = loweredAliasCache.get(aliases);
  if (!cached) {
    cached = {
      sources: [],
      lowered: [],
      slotByFirstUnit: new Uint32Array(0x10000),
      groups: [],
      found: new Uint8Array(0),
      builtFor: -1,
    };
    loweredAliasCache.set(aliases, cached);
  }
  let changed = cached.builtFor !== aliases.length;
  for (let i = 0; i < aliases.length; i++) {
    const keyword = aliases[i].keyword;
    if (cached.sources[i] !== keyword) {
      cached.sources[i] = keyword;
      cached.lowered[i] = toLowerSimple(keyword);
      changed = true;
    }
  }
  if (changed) {
    const slots = cached.slotByFirstUnit;
    slots.fill(0);
    const groups: number[][] = [];
    for (let i = 0; i < aliases.length; i++) {
      const keyword = cached.lowered[i];
      if (keyword.length === 0) continue;
      const unit = keyword.charCodeAt(0);
      if (slots[unit] === 0) {
        groups.push([]);
        slots[unit] = groups.length;
      }
      groups[slots[unit] - 1].push(i);
    }
    cached.groups = groups;
    cached.found = new Uint8Array(aliases.length);
    cached.builtFor = aliases.length;
  }
  return cached;
}

interface IndexedKeyword {
  readonly id: number;
  readonly keyword: string;
  /** The keyword's second code unit, or -1 for a one-unit keyword. */
  readonly second: number;
  readonly weight: number;
  readonly categoryIndex: number;
}

interface KeywordIndex {
  readonly categoryIds: readonly string[];
  readonly keywordCount: number;
  /** Lower-cased keywords grouped by their first UTF-16 unit. */
  readonly lists: readonly (readonly IndexedKeyword[])[];
  /** For every UTF-16 unit, 1 + its group's position in `lists`, or 0 when no keyword starts with it. */
  readonly slotByFirstUnit: Uint16Array;
  /** Per keyword id, the mark of the last call that counted it. */
  readonly seen: Uint32Array;
  readonly stamp: { value: number };
  /** Per category, the table score of the current call (reset before use). */
  readonly scratchScores: Float64Array;
}

const keywordIndexes = new Map<readonly CategoryKeywords[], KeywordIndex>();

function keywordIndexFor(table: readonly CategoryKeywords[]): KeywordIndex {
  const cached = keywordIndexes.get(table);
  if (cached) return cached;
  const categoryIds: string[] = [];
  const byFirstUnit = new Map<number, IndexedKeyword[]>();
  let keywordCount = 0;
  for (const { categoryId, keywords } of table) {
    let categoryIndex = categoryIds.indexOf(categoryId);
    if (categoryIndex < 0) {
      categoryIndex = categoryIds.length;
      categoryIds.push(categoryId);
    }
    for (const { keyword, weight } of keywords) {
      const lowered = toLowerSimple(keyword);
      if (lowered.length === 0) continue;
      const second = lowered.length > 1 ? lowered.charCodeAt(1) : -1;
      const entry: IndexedKeyword = { id: keywordCount++, keyword: lowered, second, weight, categoryIndex };
      const first = lowered.charCodeAt(0);
      const list = byFirstUnit.get(first);
      if (list) list.push(entry);
      else byFirstUnit.set(first, [entry]);
    }
  }
  const lists = [...byFirstUnit.values()];
  const slotByFirstUnit = new Uint16Array(0x10000);
  [...byFirstUnit.keys()].forEach((unit, i) => {
    slotByFirstUnit[unit] = i + 1;
  });
  const index: KeywordIndex = {
    categoryIds,
    keywordCount,
    lists,
    slotByFirstUnit,
    seen: new Uint32Array(keywordCount),
    stamp: { value: 0 },
    scratchScores: new Float64Array(categoryIds.length),
  };
  keywordIndexes.set(table, index);
  return index;
}

function clampUnit(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

const noteSeparators = /[，,。.!！?？;；:：\s]/g;
const minBuiltInKeywordLength = 2;
const longNoteLength = 8;
const longNoteTailLength = 4;

/** The seeded keywords of two characters or more: expense table first, each table in order. */
const learnableKeywords: readonly string[] = [...expenseKeywordTable, ...incomeKeywordTable]
  .flatMap(({ keywords }) => keywords.map(({ keyword }) => keyword))
  .filter((keyword) => keyword.length >= minBuiltInKeywordLength);

/**
 * The word of a note to remember as an alias when the user moves its transaction to another category:
 * the longest built-in keyword it contains (the first of equally long ones), else the last four
 * characters of a long note, else the whole note without punctuation and spaces. Empty when nothing is left.
 */
export function aliasKeywordFromNote(note: string): string {
  const cleaned = trimText(note.replace(noteSeparators, ''));
  if (cleaned.length === 0) return '';
  const lowered = toLowerSimple(cleaned);
  let best = '';
  for (const keyword of learnableKeywords) {
    if (keyword.length > best.length && lowered.includes(toLowerSimple(keyword))) best = keyword;
  }
  if (best.length > 0) return best;
  // Counted in code points, so an emoji (a surrogate pair) is never cut in half.
  const characters = Array.from(cleaned);
  return characters.length > longNoteLength ? characters.slice(-longNoteTailLength).join('') : cleaned;
}
