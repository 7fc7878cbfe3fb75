import { describe, expect, it } from 'vitest';
import { findAmount } from './amount_parser';
import { findDate } from './date_parser';
import {
  FALLBACK_CATEGORY_NAME,
  INCOME_WORDS,
  LEADING_VERBS,
  cleanNote,
  detectKind,
  MAX_ITEMS,
  MAX_LIST_LENGTH,
  parseEntries,
  parseEntry,
  stripEdgeFillers,
} from './entry_parser';
import { MAX_AMOUNT_CENTS, toParserAlias, toParserCategory, type ParserCategory } from './parser_models';
import { normalizeInput } from './text_utils';

const SEEDED: readonly ParserCategory[] = [
  ['food', '餐饮', 'expense'],
  ['transport', '交通', 'expense'],
  ['shopping', '购物', 'expense'],
  ['entertain', '娱乐', 'expense'],
  ['medical', '医疗', 'expense'],
  ['education', '教育', 'expense'],
  ['housing', '居住', 'expense'],
  ['other', '其他', 'expense'],
  ['salary', '工资', 'income'],
  ['bonus', '奖金', 'income'],
  ['invest', '理财', 'income'],
  ['reimburse', '报销', 'income'],
  ['redpacket', '红包', 'income'],
  ['other_income', '其他', 'income'],
].map(([id, name, kind]) => toParserCategory({ id, name, kind }));

/** Wednesday 2026-03-11, in the afternoon. */
const NOW = new Date(2026, 2, 11, 15, 20);

function dayKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function parse(input: string, categories: readonly ParserCategory[] = SEEDED) {
  return parseEntry(input, [], categories, NOW);
}

describe('parseEntry', () => {
  it('reads 「午饭 38」 completely', () => {
    const entry = parse('午饭 38');
    expect(entry).toEqual({
      text: '午饭 38',
      amountCents: 3800,
      kind: 'expense',
      categoryId: 'food',
      categoryName: '餐饮',
      note: '午饭',
      date: new Date(2026, 2, 11),
      confidence: 4 / 4.5,
      candidates: ['food'],
      warnings: [],
      hasMultipleAmounts: false,
    });
  });

  it.each<[string, number, string, string, string]>([
    // input, cents, category, note, day
    ['昨天打车 26', 2600, 'transport', '打车', '2026-03-10'],
    ['工资 8000', 800000, 'salary', '工资', '2026-03-11'],
    ['午饭花了38', 3800, 'food', '午饭', '2026-03-11'],
    ['38', 3800, 'other', '其他', '2026-03-11'],
    ['帮我记一笔 奶茶 两杯 30元', 3000, 'food', '奶茶', '2026-03-11'],
    ['买了一台电脑 5999', 599900, 'shopping', '一台电脑', '2026-03-11'],
    ['吃了饭 25', 2500, 'food', '吃饭', '2026-03-11'],
    ['买钱包 100', 10000, 'shopping', '钱包', '2026-03-11'], // the note keeps the thing bought
    ['小吃 30', 3000, 'food', '小吃', '2026-03-11'],
    ['红包 200', 20000, 'redpacket', '红包', '2026-03-11'],
    ['午饭', 0, 'food', '午饭', '2026-03-11'],
    ['发红包 200', 20000, 'other', '红包', '2026-03-11'], // giving a red packet is spending
    ['上周五 聚餐 300', 30000, 'food', '聚餐', '2026-03-06'], // the Friday of last week
    ['记账 地铁 4', 400, 'transport', '地铁', '2026-03-11'],
    ['昨天 买了菜 20', 2000, 'food', '买了菜', '2026-03-10'],
    ['喝了奶茶 15', 1500, 'food', '奶茶', '2026-03-11'],
    ['充了话费 50', 5000, 'other', '话费', '2026-03-11'],
    ['花了20打车', 2000, 'transport', '打车', '2026-03-11'],
    ['１２月２５日 火锅 ２００元', 20000, 'food', '火锅', '2025-12-25'],
  ])('%s', (input, cents, categoryId, note, day) => {
    const entry = parse(input);
    expect([entry.amountCents, entry.categoryId, entry.note, dayKey(entry.date)]).toEqual([cents, categoryId, note, day]);
  });

  it('warns about several amounts and leaves the other one in the note', () => {
    const entry = parse('打车 25 晚饭 38');
    expect(entry.amountCents).toBe(3800);
    expect(entry.warnings).toEqual(['multiple_amounts']);
    expect(entry.hasMultipleAmounts).toBe(true);
    expect(entry.note).toBe('打车 25 晚饭');
  });

  it('decides the kind on the whole sentence, dates and amounts included', () => {
    expect(parse('退款 30').kind).toBe('income');
    expect(parse('卖了二手书 30')).toMatchObject({ kind: 'income', categoryId: 'other_income' });
    expect(parse('赚了 500')).toMatchObject({ kind: 'income', categoryId: 'other_income', note: '其他' });
  });

  describe('fallback categories', () => {
    const expenseOnly = SEEDED.filter((c) => c.kind === 'expense');

    it('gives an income sentence "other_income" named 其他 when no income category exists', () => {
      const entry = parse('工资 8000', expenseOnly);
      expect([entry.kind, entry.categoryId, entry.categoryName, entry.note]).toEqual(['income', 'other_income', '其他', '工资']);
      expect(entry.confidence).toBe(0.2);
    });

    it('falls back to the first category of the kind when "other" is not among them', () => {
      const categories = SEEDED.filter((c) => c.id !== 'other' && c.id !== 'food');
      expect(parse('38', categories)).toMatchObject({ categoryId: 'transport', categoryName: '交通', note: '交通' });
    });

    it('never picks a category that was not given', () => {
      const categories = SEEDED.filter((c) => c.id !== 'food');
      expect(parse('午饭 38', categories)).toMatchObject({ categoryId: 'other', categoryName: '其他' });
    });

    it('works without any categories', () => {
      expect(parse('午饭 38', [])).toMatchObject({ categoryId: 'other', categoryName: FALLBACK_CATEGORY_NAME, note: '午饭' });
    });
  });

  it('lets a learned alias choose a user category', () => {
    const yoga = toParserCategory({ id: 'u1', name: '健身', kind: 'expense' });
    const alias = toParserAlias({ categoryId: 'u1', keyword: '瑜伽', weight: null });
    const entry = parseEntry('瑜伽课 吃了饭 200', [alias], [...SEEDED, yoga], NOW);
    // 「吃了饭」 scores food 3 + 1 + 1 = 5 as well; the alias (5) ties and food entered the map first.
    expect(entry.categoryId).toBe('food');
    expect(parseEntry('瑜伽 200', [alias], [...SEEDED, yoga], NOW)).toMatchObject({
      categoryId: 'u1',
      categoryName: '健身',
      confidence: 5 / 5.5,
    });
  });

  describe('amounts that are no amounts', () => {
    it.each<[string, number, boolean]>([
      ['走了一万步', 0, false],
      ['跑步5公里', 0, false],
      ['2024年12月25日 午饭 38', 3800, false],
      ['12:30 午饭 25', 2500, false],
      ['合计:38', 3800, false],
      ['午饭 9999999999', 0, false],
      ['午饭 999999999.99', MAX_AMOUNT_CENTS, false],
    ])('%s', (input, cents, multiple) => {
      const entry = parse(input);
      expect([entry.amountCents, entry.hasMultipleAmounts]).toEqual([cents, multiple]);
    });

    it('keeps an amount above the maximum in the note', () => {
      expect(parse('午饭 9999999999').note).toBe('午饭 9999999999');
    });
  });
});

describe('notes keep the thing bought', () => {
  it.each([
    ['理发 30', '理发'],
    ['外卖 32', '外卖'],
    ['公交 2', '公交'],
    ['份子钱 500', '份子钱'],
    ['花呗还款 500', '花呗还款'],
    ['买了一束花 99', '一束花'],
    ['用了洗衣液 25', '洗衣液'],
    ['午饭，好吃！38', '午饭 好吃'],
    ['7:45 早饭 6', '早饭'],
    ['3.8号 买花 99', '买花'],
    ['2024年12月25日 午饭 38', '午饭'],
    ['今天的午饭 38', '午饭'],
    ['打车了 25', '打车'],
    ['盒马买菜 88', '盒马买菜'],
    ['电影 爆米花 35', '电影 爆米花'],
    ['交通补贴 200', '交通补贴'],
    ['充电宝 99', '充电宝'],
    ['电影票2张共90', '电影票'],
    ['火锅 一共 360', '火锅'],
    // the cuts still apply around the kept words
    ['帮我记一笔 理发 花了30', '理发'],
    ['午饭花了38', '午饭'],
    ['工资到账 12000', '工资'],
  ])('%s → %s', (input, note) => {
    expect(parse(input).note).toBe(note);
  });

  it('never splits a surrogate pair or leaves a private-use stand-in', () => {
    expect(parse('😀理发😀 30').note).toBe('😀理发😀');
    expect(parse('\ue000理发 30').note).toBe('\ue000理');
  });
});

describe('parseEntries', () => {
  function book(input: string) {
    return parseEntries(input, [], SEEDED, NOW).map((e) => [e.amountCents, e.kind, e.categoryId, e.note, dayKey(e.date)]);
  }

  it.each<[string, (string | number)[][]]>([
    ['午饭30 晚饭50', [[3000, 'expense', 'food', '午饭', '2026-03-11'], [5000, 'expense', 'food', '晚饭', '2026-03-11']]],
    ['打车 25 晚饭 38', [[2500, 'expense', 'transport', '打车', '2026-03-11'], [3800, 'expense', 'food', '晚饭', '2026-03-11']]],
    ['午饭30、打车20、奶茶15', [[3000, 'expense', 'food', '午饭', '2026-03-11'], [2000, 'expense', 'transport', '打车', '2026-03-11'], [1500, 'expense', 'food', '奶茶', '2026-03-11']]],
    ['工资8000 奖金2000', [[800000, 'income', 'salary', '工资', '2026-03-11'], [200000, 'income', 'bonus', '奖金', '2026-03-11']]],
    ['地铁4块 奶茶15块', [[400, 'expense', 'transport', '地铁', '2026-03-11'], [1500, 'expense', 'food', '奶茶', '2026-03-11']]],
    ['午饭三十 奶茶十五', [[3000, 'expense', 'food', '午饭', '2026-03-11'], [1500, 'expense', 'food', '奶茶', '2026-03-11']]],
    // a day applies to the items after it until another day is named
    ['昨天 打车30 吃饭80', [[3000, 'expense', 'transport', '打车', '2026-03-10'], [8000, 'expense', 'food', '吃饭', '2026-03-10']]],
    ['昨天午饭30 今天午饭25', [[3000, 'expense', 'food', '午饭', '2026-03-10'], [2500, 'expense', 'food', '午饭', '2026-03-11']]],
    // an amount with a unit and one without
    ['早餐十块打车二十', [[1000, 'expense', 'food', '早餐', '2026-03-11'], [2000, 'expense', 'transport', '打车', '2026-03-11']]],
    ['打车 25 晚饭 38元', [[2500, 'expense', 'transport', '打车', '2026-03-11'], [3800, 'expense', 'food', '晚饭', '2026-03-11']]],
    // amounts written before their items
    ['30午饭 50晚饭', [[3000, 'expense', 'food', '午饭', '2026-03-11'], [5000, 'expense', 'food', '晚饭', '2026-03-11']]],
  ])('%s books one entry per item', (input, entries) => {
    expect(book(input)).toEqual(entries);
    expect(parseEntries(input, [], SEEDED, NOW).every((e) => !e.hasMultipleAmounts)).toBe(true);
  });

  it.each<[string, number]>([
    // numbers that make one payment
    ['超市 牛奶12 面包8 合计20', 2000],
    ['奶茶15 蛋糕28 一共43', 4300],
    ['原价 99 实付 79 衣服', 7900],
    ['水果 给了100 找零 32', 6800],
    // counts, sizes and times are no second amount
    ['火锅 4人 400', 40000],
    ['电费 320度 198', 19800],
    ['12:30 午饭 25', 2500],
    ['9999 咖啡 3元', 300],
  ])('%s stays one entry', (input, cents) => {
    const entries = parseEntries(input, [], SEEDED, NOW);
    expect(entries.map((e) => [e.amountCents, e.hasMultipleAmounts])).toEqual([[cents, false]]);
  });

  it('keeps one entry with the several-amounts warning when an amount names no item', () => {
    const entries = parseEntries('午饭 25 38', [], SEEDED, NOW);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ amountCents: 3800, hasMultipleAmounts: true });
    expect(entries[0]).toEqual(parseEntry('午饭 25 38', [], SEEDED, NOW));
  });

  it('keeps a message of more items than a list holds as one entry', () => {
    const twelve = Array.from({ length: MAX_ITEMS }, (_, i) => `午饭${i + 1}`).join(' ');
    expect(parseEntries(twelve, [], SEEDED, NOW)).toHaveLength(MAX_ITEMS);
    const entries = parseEntries(`${twelve} 晚饭99`, [], SEEDED, NOW);
    expect(entries.map((e) => [e.amountCents, e.hasMultipleAmounts])).toEqual([[9900, true]]);
    expect(parseEntries('午饭1元'.repeat(2500), [], SEEDED, NOW)).toHaveLength(1);
    const long = `午饭30 晚饭50 ${'很好吃'.repeat(MAX_LIST_LENGTH)}`;
    expect(parseEntries(long, [], SEEDED, NOW)).toEqual([parseEntry(long, [], SEEDED, NOW)]);
  });

  it('gives the single entry of parseEntry for a sentence of one item', () => {
    for (const input of ['午饭 38', '工资 8000', '上周五 聚餐 300', '', '38']) {
      expect(parseEntries(input, [], SEEDED, NOW)).toEqual([parseEntry(input, [], SEEDED, NOW)]);
    }
  });
});

describe('detectKind', () => {
  it.each([
    ['工资 8000', 'income'],
    ['理财收益 30', 'income'],
    ['卖掉旧手机', 'income'],
    ['挣了 20', 'income'],
    ['收到 50', 'income'],
    ['午饭 38', 'expense'],
    ['卖 30', 'expense'],
    ['收 30', 'expense'],
    ['', 'expense'],
  ])('%s → %s', (text, kind) => {
    expect(detectKind(text)).toBe(kind);
  });
});

describe('cleanNote', () => {
  it.each([
    ['奶茶 两杯 ', '奶茶'],
    ['午饭，好吃！', '午饭 好'], // the final 「吃」 counts as a trailing verb
    ['记 午饭', '午饭'],
    ['帮我记账 午饭', '午饭'],
    ['帮我 记账 午饭', '帮我 记账 午饭'], // the lead-in must start the text
    ['花了 打车', '打车'],
    ['支付 房租', '房租'],
    [' 花了 打车', '花了 打车'], // a leading space protects the verb
    ['午饭花了 ', '午饭'],
    ['午饭 花费了', '午饭'],
    ['水果 买', '水果'],
    ['小吃', '小'],
    ['3 个 苹果', '苹果'],
    ['三张电影票', '电影票'],
    ['杯子', '子'],
    ['到账 工资', '工资'],
    ['、、午饭、、', '午饭'],
    ['  ', '餐饮'],
    ['元', '餐饮'],
    ['块钱', '餐饮'],
  ])('%j → %j', (text, note) => {
    expect(cleanNote(text, '餐饮')).toBe(note);
  });

  describe('leading verbs', () => {
    it.each([
      ['买了一台电脑', '一台电脑'],
      ['喝了奶茶', '奶茶'],
      ['充了话费', '话费'],
      ['吃了饭', '吃饭'],
      ['吃饭', '吃饭'],
      ['吃了 了 饭', '吃饭'],
      ['买菜', '买菜'],
      ['买了药', '买药'],
      ['买书', '买书'],
      ['喝了酒', '喝了酒'],
      ['吃面', '吃面'],
      ['买了 了', '买了 了'],
      ['交了房租', '房租'],
      ['转了房租', '房租'],
      ['收了快递', '快递'],
      ['用了 洗衣液', '了 洗衣液'], // the payment verb 「用」 goes first and leaves 「了」
      ['发了 红包', '红包'],
      ['发了 了红包', '红包'],
      ['买了菜', '买菜'],
      ['买 菜', '买菜'],
    ])('%j → %j', (text, note) => {
      expect(cleanNote(text, '其他')).toBe(note);
    });
  });

  describe('the 24-character cut', () => {
    it.each([
      ['一'.repeat(24), '一'.repeat(24)],
      ['一'.repeat(25), `${'一'.repeat(24)}…`],
      [`${'一'.repeat(23)}😀x`, `${'一'.repeat(23)}…`], // never splits a surrogate pair
      [`${'一'.repeat(22)}😀x`, `${'一'.repeat(22)}😀…`],
      [`${'一'.repeat(24)}    `, '一'.repeat(24)],
    ])('%j', (text, note) => {
      expect(cleanNote(text, '其他')).toBe(note);
    });
  });

  it('uses 其他 when even the category name is empty', () => {
    expect(cleanNote('', '')).toBe('其他');
  });
});

describe('cleanNote agrees with the plain sequence of replacements', () => {
  const verbs = ['买了', '吃了', '喝了', '用了', '充了', '交了', '转了', '发了', '收了', '买', '吃', '喝', '用', '充', '交', '转', '发', '收'];
  function stripVerb(text: string): string {
    const verb = verbs.find((v) => text.startsWith(v));
    if (verb === undefined) return text;
    let rest = text.slice(verb.length).trim();
    if (rest.startsWith('了')) rest = rest.slice(1).trim();
    if (rest.length === 0) return text;
    if (rest.length >= 2) return rest;
    if (verb.startsWith('吃') && rest === '饭') return '吃饭';
    if (verb.startsWith('买') && ['菜', '药', '书'].includes(rest)) return `买${rest}`;
    return text;
  }
  function reference(text: string, categoryName: string): string {
    let note = text.replace(/[，,。.!！?？;；:：]/g, ' ');
    note = note.replace(/^(帮我)?记(一笔|账)?/g, ' ');
    note = note.replace(/^(花了|花|付了|付|收到|支付|消费|用)/g, ' ');
    note = note.replace(
      /(?:花了|花掉|花费了|用了|用掉|付了|支付了|消费了|吃了|喝了|买了|充了|交了|转了|发了|收了|赚了|赚到|挣了|挣到|到手|卖了|卖出|收到|花的|用的|花|用|付|吃|喝|买|充|交|转|发|收|赚|挣|卖)\s*$/g,
      ' ',
    );
    note = stripVerb(note);
    note = note.replace(/(到账|块钱|元钱|元|块|钱)/g, ' ');
    note = note.replace(/[一二两三四五六七八九十\d]+\s*[张个杯份只件瓶盒人条]/g, ' ');
    note = note.replace(/^[杯份个张只件瓶盒人]/g, ' ');
    note = note.replace(/\s+/g, ' ').trim();
    note = note.replace(/^[，,。.、\s]+|[，,。.、\s]+$/g, '');
    if (note.length === 0) return categoryName;
    return note.length > 24 ? `${note.slice(0, 24)}…` : note;
  }

  it('on random remainders', () => {
    const pieces = [
      ...'，,。.!！?？;；:：、 \t\u3000帮我记一笔账花了付收到支消费用掉的赚挣卖出手吃喝买充交转发饭菜药书了元块钱到账一两三十2张个杯份只件瓶盒人条午x',
      '记账', '帮我', '记一笔', '花了', '支付了', '买了', '吃了', '到账', '块钱', '元钱',
    ];
    let seed = 8;
    const mismatches: string[] = [];
    for (let i = 0; i < 30000; i++) {
      let text = '';
      for (let k = 0; k < i % 9; k++) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        text += pieces[seed % pieces.length];
      }
      if (cleanNote(text, '餐饮') !== reference(text, '餐饮')) mismatches.push(text);
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
  });
});

describe('stripEdgeFillers', () => {
  it('strips exactly what the edge pattern strips', () => {
    const pattern = /^[，,。.、\s]+|[，,。.、\s]+$/g;
    const alphabet = [...'，,。.、 \u3000\u0085\ta一'];
    let seed = 5;
    const mismatches: string[] = [];
    for (let i = 0; i < 5000; i++) {
      let text = '';
      for (let k = 0; k < i % 9; k++) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        text += alphabet[seed % alphabet.length];
      }
      if (stripEdgeFillers(text) !== text.replace(pattern, '')) mismatches.push(text);
    }
    expect(mismatches).toEqual([]);
  });
});

describe('word lists', () => {
  it('starts with the 29 seeded income words in order', () => {
    expect(INCOME_WORDS.slice(0, 29).join(' ')).toBe(
      '工资 薪水 年终奖 奖金 提成 报销 退款 退货 红包 压岁钱 利息 理财收益 分红 收益 收款 进账 收入 到账 赚 挣 到手 兼职 稿费 小费 卖了 卖出 卖掉 卖二手 收到',
    );
  });

  it('holds the 18 leading verbs in order', () => {
    expect(LEADING_VERBS).toHaveLength(18);
    expect(LEADING_VERBS.join(' ')).toBe('买了 吃了 喝了 用了 充了 交了 转了 发了 收了 买 吃 喝 用 充 交 转 发 收');
  });
});

describe('parseEntry never fails', () => {
  function mulberry32(seed: number): () => number {
    let a = seed;
    return () => {
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  const pieces = [
    ...'0123456789,.，。:：%¥￥１２．块元圆钱角毛分万亿千百十零〇一二两三四五六七八九点个杯人步公里年月日号周星期礼拜上下本这前昨今明后天晚早大第了花买吃喝收',
    '午饭', '工资', '红包', '打车', '记一笔', '帮我', 'RMB', 'rmb', 'KTV', '😀', '\ud800', '\udfff', '\u0000', '\u0007',
    '\u001b', '\u0085', '\u00a0', '\u2028', '\u3000', '\ufeff', '\t', '\n', ' ', '  ', 'a', 'Z', '\u0130', 'Σ', '𠀀',
  ];
  const categorySets: readonly (readonly ParserCategory[])[] = [
    SEEDED,
    [],
    SEEDED.filter((c) => c.kind === 'income'),
    [toParserCategory({ id: 'x', name: '', kind: 'expense' })],
  ];

  function check(input: string, categories: readonly ParserCategory[]): void {
    const entry = parseEntry(input, [toParserAlias({ categoryId: 'food', keyword: '饭', weight: 0.5 })], categories, NOW);
    const text = normalizeInput(input);
    expect(entry.text).toBe(text);
    expect(Number.isSafeInteger(entry.amountCents)).toBe(true);
    expect(entry.amountCents).toBeGreaterThanOrEqual(0);
    expect(entry.amountCents).toBeLessThanOrEqual(MAX_AMOUNT_CENTS);
    expect(entry.note.length).toBeGreaterThan(0);
    expect(entry.note.length).toBeLessThanOrEqual(25);
    const fallback = entry.kind === 'income' ? 'other_income' : 'other';
    const given = categories.find((c) => c.id === entry.categoryId);
    if (given === undefined) {
      expect(entry.categoryId).toBe(categories.find((c) => c.kind === entry.kind)?.id ?? fallback);
    } else {
      expect(given.name).toBe(entry.categoryName);
      expect(given.kind).toBe(entry.kind);
    }
    expect(entry.candidates.length).toBeLessThanOrEqual(3);
    expect(entry.confidence).toBeGreaterThanOrEqual(0);
    expect(entry.confidence).toBeLessThanOrEqual(1);
    expect(Number.isNaN(entry.date.getTime())).toBe(false);
    expect(entry.date.getHours()).toBe(0);

    const entries = parseEntries(input, [], categories, NOW);
    expect(entries.length).toBeGreaterThanOrEqual(1);
    expect(entries.length).toBeLessThanOrEqual(MAX_ITEMS);
    for (const each of entries) expect(each.amountCents).toBeLessThanOrEqual(MAX_AMOUNT_CENTS);

    const date = findDate(text, NOW);
    if (date !== undefined) {
      expect(0 <= date.start && date.start < date.end && date.end <= text.length).toBe(true);
    }
    const amount = findAmount(text);
    if (amount !== undefined) {
      expect(0 <= amount.start && amount.start < amount.end && amount.end <= text.length).toBe(true);
    }
  }

  it('books several entries that each hold', () => {
    const random = mulberry32(7);
    for (let i = 0; i < 3000; i++) {
      const count = Math.floor(random() * 16);
      let input = '';
      for (let k = 0; k < count; k++) input += pieces[Math.floor(random() * pieces.length)];
      const entries = parseEntries(input, [], categorySets[i % categorySets.length], NOW);
      expect(entries.length).toBeGreaterThan(0);
      for (const entry of entries) {
        expect(Number.isSafeInteger(entry.amountCents) && entry.amountCents >= 0).toBe(true);
        expect(entry.note.length).toBeGreaterThan(0);
        expect(entry.date.getHours()).toBe(0);
      }
    }
  });

  // Thousands of sentences: seconds on a quiet machine, far more on a busy one.
  it('on random sentences', () => {
    const random = mulberry32(2026);
    for (let i = 0; i < 6000; i++) {
      const count = Math.floor(random() * 16);
      let input = '';
      for (let k = 0; k < count; k++) input += pieces[Math.floor(random() * pieces.length)];
      check(input, categorySets[i % categorySets.length]);
    }
  }, 120_000);

  it('on random code units', () => {
    const random = mulberry32(99);
    for (let i = 0; i < 2000; i++) {
      const count = Math.floor(random() * 30);
      let input = '';
      for (let k = 0; k < count; k++) input += String.fromCharCode(Math.floor(random() * 0x10000));
      check(input, categorySets[i % categorySets.length]);
    }
  });

  it.each([
    ['empty', ''],
    ['whitespace', ' \t\n\u3000\u0085\ufeff '],
    ['digits', '1'.repeat(10000)],
    ['digits with a magnitude', `${'1'.repeat(5000)}万${'1'.repeat(4999)}`],
    ['magnitudes', '1万'.repeat(5000)],
    ['amounts', '1元'.repeat(5000)],
    ['Chinese numerals', '一'.repeat(10000)],
    ['Chinese numerals and a unit', `${'一'.repeat(9998)}x元`],
    ['decimals', '1.'.repeat(5000)],
    ['grouped thousands', '1,000'.repeat(2000)],
    ['punctuation', '、'.repeat(10000)],
    ['emoji', '😀'.repeat(5000)],
    ['lone surrogates', '\ud800'.repeat(10000)],
    ['control characters', '\u0001\u0002\u0003'.repeat(3333)],
    ['date words', '上周'.repeat(5000)],
    ['verbs', '花了'.repeat(5000)],
    ['clock', '12:30'.repeat(2000)],
  ])('on %s', (_name, input) => {
    for (const categories of categorySets) check(input, categories);
  });
});
