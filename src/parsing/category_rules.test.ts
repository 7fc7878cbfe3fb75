import { describe, expect, it } from 'vitest';
import {
  aliasKeywordFromNote,
  classify,
  expenseClassificationTable,
  expenseKeywordTable,
  incomeClassificationTable,
  incomeKeywordTable,
  type CategoryKeywords,
} from './category_rules';
import { EntryKind, type ParserAlias } from './parser_models';

const expenseIds = ['food', 'transport', 'shopping', 'entertain', 'medical', 'education', 'housing', 'other'];
const incomeIds = ['salary', 'bonus', 'invest', 'reimburse', 'redpacket', 'other_income'];

function expense(text: string, aliases: readonly ParserAlias[] = [], allowed: readonly string[] = expenseIds) {
  return classify({ aliases, fallbackCategoryId: 'other', kind: EntryKind.expense, text, allowedCategoryIds: allowed });
}

function income(text: string, aliases: readonly ParserAlias[] = []) {
  return classify({
    aliases,
    fallbackCategoryId: 'other_income',
    kind: EntryKind.income,
    text,
    allowedCategoryIds: incomeIds,
  });
}

function keywordCount(table: readonly CategoryKeywords[]): number {
  return table.reduce((sum, category) => sum + category.keywords.length, 0);
}

describe('built-in keyword tables', () => {
  it('hold the seeded categories in order with every keyword', () => {
    expect(expenseKeywordTable.map((c) => c.categoryId)).toEqual(expenseIds);
    expect(incomeKeywordTable.map((c) => c.categoryId)).toEqual(incomeIds);
    expect(keywordCount(expenseKeywordTable)).toBe(119);
    expect(keywordCount(incomeKeywordTable)).toBe(29);
  });

  it('keep keyword order and weights, with 0.5 only on 买', () => {
    const food = expenseKeywordTable[0].keywords;
    expect(food.slice(0, 3)).toEqual([
      { keyword: '午饭', weight: 3 },
      { keyword: '晚饭', weight: 3 },
      { keyword: '早餐', weight: 3 },
    ]);
    expect(food.slice(-3).map((k) => k.keyword)).toEqual(['饭', '吃', '喝']);
    const halves = [...expenseKeywordTable, ...incomeKeywordTable]
      .flatMap((c) => c.keywords)
      .filter((k) => k.weight === 0.5);
    expect(halves).toEqual([{ keyword: '买', weight: 0.5 }]);
    expect(incomeKeywordTable[5].keywords.at(-1)).toEqual({ keyword: '到账', weight: 1 });
  });
});

describe('classify by built-in keywords', () => {
  it.each([
    // text, category, confidence, candidates
    ['打车', 'transport', 0.857, ['transport']],
    ['午饭', 'food', 0.889, ['food']], // 午饭 3 + 饭 1
    ['吃饭', 'food', 0.909, ['food']], // 吃饭 3 + 饭 1 + 吃 1, overlapping keywords all count
    ['饭', 'food', 0.667, ['food']],
    ['买了个耳机', 'shopping', 0.875, ['shopping']], // 耳机 3 + 买 0.5: an everyday word
    ['买了个东东', 'shopping', 0.5, ['shopping']],
    ['和朋友吃饭看电影', 'food', 0.667, ['food', 'entertain']],
    ['买了菜', 'food', 0.75, ['food', 'shopping']], // 买了菜 3 against 买 0.5
    ['KTV 唱歌', 'entertain', 0.857, ['entertain']], // keywords match case-insensitively
    ['地铁 超市', 'transport', 0.462, ['transport', 'shopping']],
    ['超市 地铁', 'transport', 0.462, ['transport', 'shopping']], // ties keep table order, not text order
    ['地铁 超市 游戏 医院', 'transport', 0.462, ['transport', 'shopping', 'entertain']], // at most three
  ] as const)('%s → %s (%f)', (text, categoryId, confidence, candidates) => {
    const result = expense(text);
    expect(result.categoryId).toBe(categoryId);
    expect(result.confidence).toBeCloseTo(confidence, 3);
    expect(result.candidates).toEqual(candidates);
  });

  it('falls back with confidence 0.2 when nothing scores', () => {
    expect(expense('随便写点什么')).toEqual({ categoryId: 'other', confidence: 0.2, candidates: [] });
  });

  it('ignores the keywords of a category that may not be chosen', () => {
    const withoutTransport = expenseIds.filter((id) => id !== 'transport');
    expect(expense('打车', [], withoutTransport)).toEqual({ categoryId: 'other', confidence: 0.2, candidates: [] });
    expect(expense('打车 午饭', [], withoutTransport).candidates).toEqual(['food']);
  });

  it('uses the table of the kind only', () => {
    expect(income('工资').categoryId).toBe('salary');
    expect(income('外卖').categoryId).toBe('other_income'); // 外卖 2 in the income table
    expect(expense('外卖').categoryId).toBe('food');
    expect(income('午饭')).toEqual({ categoryId: 'other_income', confidence: 0.2, candidates: [] });
    expect(expense('工资')).toEqual({ categoryId: 'other', confidence: 0.2, candidates: [] });
  });
});

describe('classify with learned aliases', () => {
  const yoga: ParserAlias = { categoryId: 'fitness', keyword: '瑜伽', weight: 1 };
  const allowedWithFitness = [...expenseIds, 'fitness'];

  it('counts an alias five times its weight', () => {
    const alone = expense('瑜伽课', [yoga], allowedWithFitness);
    expect(alone.categoryId).toBe('fitness');
    expect(alone.confidence).toBeCloseTo(0.909, 3);
    // 5 beats the 4 points of 午饭 + 饭
    const mixed = expense('瑜伽 午饭', [yoga], allowedWithFitness);
    expect(mixed.candidates).toEqual(['fitness', 'food']);
    expect(mixed.confidence).toBeCloseTo(5 / 9.5, 6);
  });

  it('loses to a category that scores more, and a tie keeps the built-in category first', () => {
    expect(expense('瑜伽 吃饭 喝', [yoga], allowedWithFitness).candidates).toEqual(['food', 'fitness']); // 6 vs 5
    const light: ParserAlias = { categoryId: 'fitness', keyword: '瑜伽', weight: 0.6 };
    const tie = expense('瑜伽 打车', [light], allowedWithFitness);
    expect(tie.candidates).toEqual(['transport', 'fitness']); // 3 and 3
  });

  it('adds to a built-in category and matches case-insensitively', () => {
    const alias: ParserAlias = { categoryId: 'entertain', keyword: 'Steam', weight: 1 };
    const result = expense('STEAM 游戏', [alias]);
    expect(result.candidates).toEqual(['entertain']);
    expect(result.confidence).toBeCloseTo(8 / 8.5, 6);
  });

  it('keeps alias order between categories that first score through aliases', () => {
    const aliases: ParserAlias[] = [
      { categoryId: 'b', keyword: '冲浪', weight: 1 },
      { categoryId: 'a', keyword: '装备', weight: 1 },
    ];
    expect(expense('冲浪装备', aliases, ['a', 'b']).candidates).toEqual(['b', 'a']);
  });

  it('skips empty keywords and aliases of categories that may not be chosen', () => {
    const aliases: ParserAlias[] = [
      { categoryId: 'fitness', keyword: '', weight: 1 },
      { categoryId: 'archived', keyword: '午饭', weight: 1 },
    ];
    expect(expense('午饭', aliases, allowedWithFitness).candidates).toEqual(['food']);
    expect(expense('什么都有', aliases, allowedWithFitness).categoryId).toBe('other');
  });
});

describe('aliasKeywordFromNote', () => {
  it.each([
    ['周末和同事去吃火锅了', '火锅'],
    ['猫粮', '猫粮'],
    ['给我妈买的生日礼物蛋糕', '礼物蛋糕'], // 11 characters, no built-in keyword: the last four
    ['昨天的打车费', '打车费'], // the longest keyword wins over 打车
    ['奶茶和咖啡', '咖啡'], // equally long: the first in table order
    ['工资请客吃午饭', '午饭'], // the expense table is looked through first
    ['KTV唱歌', 'ktv'], // returned as written in the table
    ['午 饭', '午饭'], // spaces and punctuation go before matching
    ['饭', '饭'], // one-character keywords are not learned; a short note is kept whole
    ['喝了一杯很好喝的东西', '喝的东西'], // ten characters, only 喝: the last four
    ['一二三四五六七八', '一二三四五六七八'], // eight characters: whole
    ['一二三四五六七八九', '六七八九'],
    // lengths count code points: an emoji is never cut in half
    ['一二三四五六七😀九', '六七😀九'],
    ['一二三四五六七八😀', '六七八😀'],
    ['😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀'],
    ['😀😀😀😀😀😀😀😀😀', '😀😀😀😀'],
    ['  ，理发。 ', '理发'],
    ['', ''],
    ['，。！？ ；：', ''],
  ])('%s → %s', (note, keyword) => {
    expect(aliasKeywordFromNote(note)).toBe(keyword);
  });
});

describe('robustness', () => {
  function randomText(seed: number, length: number): string {
    const pool = ['午饭', '吃', 'KTV', '买', 'İ', 'Σ', '\ud800', '\udc00', '😀', '\u0000', '\u3000', ' ', '，', '7', '瑜伽', 'a'];
    let state = seed;
    let out = '';
    for (let i = 0; i < length; i++) {
      state = (state * 1103515245 + 12345) % 2147483648;
      out += pool[state % pool.length];
    }
    return out;
  }

  it('never throws and keeps its results in range', () => {
    const aliases: ParserAlias[] = [
      { categoryId: 'fitness', keyword: '瑜伽', weight: 1 },
      { categoryId: 'food', keyword: 'İ', weight: 2 },
    ];
    const allowed = [...expenseIds, 'fitness'];
    for (let seed = 1; seed <= 300; seed++) {
      const text = randomText(seed, seed % 40);
      const result = expense(text, aliases, allowed);
      expect(result.confidence).toBeGreaterThanOrEqual(0);
      expect(result.confidence).toBeLessThanOrEqual(1);
      expect([...allowed, 'other']).toContain(result.categoryId);
      expect(result.candidates.length).toBeLessThanOrEqual(3);
      expect(typeof aliasKeywordFromNote(text)).toBe('string');
    }
    expect(expense('午饭'.repeat(5000)).categoryId).toBe('food');
    expect(aliasKeywordFromNote('字'.repeat(10000))).toBe('字字字字');
  });
});

describe('classify agrees with searching every keyword and alias on its own', () => {
  function reference(text: string, kind: EntryKind, aliases: readonly ParserAlias[], allowed: readonly string[]) {
    const lowered = text.toLowerCase();
    const scores = new Map<string, number>();
    for (const { categoryId, keywords } of kind === EntryKind.income ? incomeClassificationTable : expenseClassificationTable) {
      if (!allowed.includes(categoryId)) continue;
      const score = keywords.reduce((sum, k) => (lowered.includes(k.keyword.toLowerCase()) ? sum + k.weight : sum), 0);
      if (score > 0) scores.set(categoryId, score);
    }
    for (const alias of aliases) {
      const keyword = alias.keyword.toLowerCase();
      if (keyword.length === 0 || !allowed.includes(alias.categoryId) || !lowered.includes(keyword)) continue;
      scores.set(alias.categoryId, (scores.get(alias.categoryId) ?? 0) + alias.weight * 5);
    }
    if (scores.size === 0) return { categoryId: 'other', confidence: 0.2, candidates: [] };
    const ranked = [...scores.entries()].sort((a, b) => b[1] - a[1]);
    const top = ranked[0][1];
    const second = ranked.length > 1 ? ranked[1][1] : 0;
    return {
      categoryId: ranked[0][0],
      confidence: Math.min(1, Math.max(0, top / (top + second + 0.5))),
      candidates: ranked.slice(0, 3).map(([id]) => id),
    };
  }

  it('on random texts, while the alias list changes between calls', () => {
    const pieces = ['午饭', '吃', '喝', '买', '饭', 'KTV', 'ktv', '工资', '卖', '外卖', '瑜伽', '瑜', '猫粮', '粮', '猫', '书', '药', '，', ' ', 'x'];
    // One list object, edited in place as a store refresh would: the remembered index must follow it.
    const aliases: ParserAlias[] = [
      { categoryId: 'fitness', keyword: '瑜伽', weight: 1 },
      { categoryId: 'food', keyword: '猫粮', weight: 2 },
      { categoryId: 'fitness', keyword: '', weight: 3 },
      { categoryId: 'salary', keyword: '卖', weight: 1 },
    ];
    const allowedExpense = [...expenseIds, 'fitness'];
    const allowedIncome = [...incomeIds, 'fitness'];
    let seed = 11;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    const mismatches: string[] = [];
    for (let i = 0; i < 6000; i++) {
      if (i === 2000) aliases.push({ categoryId: 'shopping', keyword: '猫', weight: 1 });
      if (i === 4000) aliases[1] = { categoryId: 'fitness', keyword: 'KTV', weight: 0.5 };
      let text = '';
      for (let k = 0; k < i % 8; k++) text += pieces[next() % pieces.length];
      const kind = i % 2 === 0 ? EntryKind.expense : EntryKind.income;
      const allowed = kind === EntryKind.income ? allowedIncome : allowedExpense;
      const result = classify({ aliases, fallbackCategoryId: 'other', kind, text, allowedCategoryIds: allowed });
      if (JSON.stringify(result) !== JSON.stringify(reference(text, kind, aliases, allowed))) mismatches.push(text);
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
  });
});

describe('everyday words', () => {
  it.each([
    ['牛奶', 'food'], ['面包', 'food'], ['包子', 'food'], ['喜茶', 'food'], ['海底捞', 'food'], ['面馆', 'food'],
    ['饭店', 'food'], ['煎饼果子', 'food'], ['酸奶', 'food'], ['工作餐', 'food'], ['盒马买菜', 'food'],
    ['看牙', 'medical'], ['体检', 'medical'], ['感冒药', 'medical'], ['洗牙', 'medical'],
    ['唱K', 'entertain'], ['剧本杀', 'entertain'], ['爱奇艺会员', 'entertain'], ['酒店', 'entertain'],
    ['洗车', 'transport'], ['高铁票', 'transport'], ['地铁卡充值', 'transport'], ['汽油', 'transport'],
    ['洗发水', 'shopping'], ['卫生纸', 'shopping'], ['运动鞋', 'shopping'], ['耳机', 'shopping'],
    ['网费', 'housing'], ['燃气费', 'housing'], ['物业费', 'housing'], ['水电费', 'housing'],
    ['英语课', 'education'], ['驾校', 'education'],
    ['快递费', 'other'], ['话费', 'other'], ['份子钱', 'other'], ['发红包', 'other'], ['信用卡利息', 'other'],
  ])('%s → %s', (text, categoryId) => {
    expect(expense(text).categoryId).toBe(categoryId);
  });

  it.each([
    ['加班费', 'salary'], ['季度奖', 'bonus'], ['基金', 'invest'], ['余额宝', 'invest'], ['差旅费', 'reimburse'],
    ['抢红包', 'redpacket'], ['餐补', 'other_income'], ['生活费', 'other_income'],
  ])('income %s → %s', (text, categoryId) => {
    expect(income(text).categoryId).toBe(categoryId);
  });

  it('come after every seeded keyword, whose weights stay as they are', () => {
    for (const [seeded, combined] of [
      [expenseKeywordTable, expenseClassificationTable],
      [incomeKeywordTable, incomeClassificationTable],
    ] as const) {
      seeded.forEach((category, i) => {
        expect(combined[i].categoryId).toBe(category.categoryId);
        expect(combined[i].keywords.slice(0, category.keywords.length)).toEqual(category.keywords);
        const words = combined[i].keywords.map((k) => k.keyword);
        expect(new Set(words).size).toBe(words.length);
      });
    }
  });
});
