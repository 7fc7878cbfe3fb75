import { describe, expect, it } from 'vitest';
import {
  ARABIC_AUTOMATON,
  ARABIC_WITH_UNIT_RUN,
  CHINESE_WITH_UNIT_RUN,
  MAGNITUDE_AUTOMATON,
  MAGNITUDE_WITH_UNIT_RUN,
  findAmount,
  magnitudeMatches,
  parseAmountOnly,
  parseArabicMagnitude,
  roundHalfAwayFromZero,
} from './amount_parser';
import { chineseDecimalToDouble, chineseToInt as chineseToIntRef } from './chinese_number';
import { MAX_AMOUNT_CENTS } from './parser_models';
import { leftmostFullMatch, runPatternMatches, type ClassAutomaton, type RunPattern } from './text_utils';

/** [text, cents, matched text, hasMultiple] */
type AmountCase = [string, number, string, boolean];

function amountOf(text: string): [number, string, boolean] | undefined {
  const result = findAmount(text);
  return result && [result.cents, text.slice(result.start, result.end), result.hasMultiple];
}

describe('findAmount', () => {
  it.each<AmountCase>([
    ['午饭 38', 3800, '38', false],
    ['打车 25 晚饭 38', 3800, '38', true],
    ['火锅 2人 150', 15000, '150', false],
    ['咖啡 3杯 45元', 4500, '45元', false],
    ['买菜 20元 水果 15元', 2000, '20元', true],
    ['工资 1.5万', 1500000, '1.5万', false],
    ['第3次 健身 50', 5000, '50', false],
    ['两个人吃饭一百二', 12000, '一百二', false],
    ['星期三 一百', 10000, '一百', false],
    ['周三 一百', 10000, '一百', false],
    ['礼拜天 一百', 10000, '一百', false],
    ['12.345', 1235, '12.345', false], // the number it is, rounded to cents
    ['0元', 0, '0元', false],
    ['1,234.5元', 123450, '1,234.5元', false],
    ['RMB 99', 9900, 'RMB 99', false],
    ['rmb99.9', 9990, 'rmb99.9', false],
    ['¥35元', 3500, '¥35', false],
    ['¥1,200', 120000, '¥1,200', false],
  ])('%s', (text, cents, matched, multiple) => {
    expect(amountOf(text)).toEqual([cents, matched, multiple]);
  });

  it.each(['走了1万步', '', '午饭', '第一名', '三个', '星期三', '周五'])('%j has no amount', (text) => {
    expect(findAmount(text)).toBeUndefined();
  });

  describe('unit-bearing candidates', () => {
    it.each<AmountCase>([
      ['3块5', 350, '3块5', false],
      ['3块5毛', 350, '3块5毛', false],
      ['3块5毛2分', 352, '3块5毛2分', false],
      ['3块零5分', 305, '3块零5分', false],
      ['3块两毛', 320, '3块两毛', false],
      ['一块五', 150, '一块五', false],
      ['十二元三角四分', 1234, '十二元三角四分', false],
      ['3块5分', 350, '3块5', false],
      ['3块5毛2', 352, '3块5毛2', false], // a digit after the jiao is fen
      ['1万5块', 1500000, '1万5块', false],
      ['2千5元', 250000, '2千5元', false],
      ['30块钱', 3000, '30块钱', false],
      ['30 圆', 3000, '30 圆', false],
      ['三十八块', 3800, '三十八块', false],
    ])('%s', (text, cents, matched, multiple) => {
      expect(amountOf(text)).toEqual([cents, matched, multiple]);
    });

    it('lets the earlier pattern win over overlapping later ones', () => {
      // P1 「¥35」 overlaps P3 「35元」; the magnitude match 「1万5元」 overlaps P3 「5元」.
      expect(amountOf('¥35元 1万5元')).toEqual([3500, '¥35', true]);
      expect(amountOf('1万5元')).toEqual([1500000, '1万5元', false]);
    });

    it('takes the first in the sentence even when a later pattern found it', () => {
      // ¥100 is collected first (currency prefix), 5元 later (number with unit), but 5元 comes first in the text.
      expect(amountOf('5元 ¥100')).toEqual([500, '5元', true]);
    });

    it('prefers a unit-bearing amount over larger plain numbers', () => {
      expect(amountOf('9999 咖啡 3元')).toEqual([300, '3元', false]);
    });

    it('skips Chinese numerals with unit below one', () => {
      expect(amountOf('零元 五')).toEqual([500, '五', false]);
    });
  });

  describe('exclusion of counts, measures, times, dates and ordinals', () => {
    it.each<[string, AmountCase[1] | undefined]>([
      ['3杯 45', 4500],
      ['3点 45', 4500],
      ['5号 45', 4500],
      ['8折 45', 4500],
      ['50% 45', 4500],
      ['50 % 45', 4500], // spaces before the following character are skipped
      ['第5 45', 4500],
      ['45', 4500],
      ['3 万 45', 4500], // plain number followed by a magnitude character
      ['两个 三十', 3000],
      ['第三 三十', 3000],
      ['三点 一百', 10000],
      ['三杯', undefined],
      ['1万次 45', 4500], // magnitude followed by a count
      ['第1万 45', 4500],
    ])('%s', (text, cents) => {
      expect(findAmount(text)?.cents).toBe(cents);
    });

    it('looks only at the single character just before a match', () => {
      // 「第 3」: the character before "3" is a space, not 「第」.
      expect(amountOf('第 3')).toEqual([300, '3', false]);
      // 「周」 excludes Chinese numerals only.
      expect(amountOf('周5')).toEqual([500, '5', false]);
      expect(findAmount('周五')).toBeUndefined();
    });

    it('picks the last Chinese numeral, not the largest', () => {
      expect(amountOf('一百 二十')).toEqual([2000, '二十', true]);
    });

    it('takes the first of equally large plain numbers', () => {
      expect(findAmount('38 38')).toMatchObject({ cents: 3800, start: 0, hasMultiple: true });
    });
  });

  describe('distances, weights and years are never amounts', () => {
    it.each([
      ['走了一万步', undefined],
      ['走了1万步', undefined],
      ['跑步5公里', undefined],
      ['买了3斤苹果 20', 2000],
      ['跑了五公里', undefined],
      ['100米', undefined],
      ['500克 12', 1200],
      ['2024年 午饭 38', 3800],
      ['二零二四年 三十', 3000],
      ['3万年', undefined],
    ])('%s', (text, cents) => {
      expect(findAmount(text)?.cents).toBe(cents);
    });

    it('does not warn about several amounts when the year was the other number', () => {
      expect(findAmount('2024年 午饭 38')?.hasMultiple).toBe(false);
    });
  });

  describe('clock times', () => {
    it.each([
      ['12:30 午饭 25', 2500, false],
      ['12：30 午饭 25', 2500, false],
      ['午饭 25 12:30', 2500, false],
      ['合计:38', 3800, false],
      ['合计：38', 3800, false],
      ['38: 午饭', 3800, false],
      ['1万:30', 3000, false], // the magnitude 「1万」 is the hour of a clock time
    ])('%s', (text, cents, multiple) => {
      expect(findAmount(text)).toMatchObject({ cents, hasMultiple: multiple });
    });

    it('still reads unit-bearing amounts next to a colon', () => {
      expect(amountOf('12:30元')).toEqual([3000, '30元', false]);
    });
  });

  describe('maximum amount', () => {
    it('accepts the maximum and refuses anything above it', () => {
      expect(findAmount('999999999.99')?.cents).toBe(MAX_AMOUNT_CENTS);
      expect(findAmount('1000000000')).toBeUndefined();
      expect(findAmount('¥99999999999999999999')).toBeUndefined();
      expect(findAmount('1'.repeat(400))).toBeUndefined(); // beyond double range
      expect(findAmount('九'.repeat(400))).toBeUndefined();
      expect(findAmount('20亿元')).toBeUndefined();
      expect(findAmount('9亿元')?.cents).toBe(90000000000);
    });
  });

  it('never returns non-integer or negative cents', () => {
    for (const text of ['0.1元', '0.29元', '1.005万', '三点三三', '1.15', '2.675元', '0.01']) {
      const cents = findAmount(text)?.cents;
      expect(Number.isSafeInteger(cents)).toBe(true);
      expect(cents).toBeGreaterThanOrEqual(0);
    }
    expect(findAmount('0.29元')?.cents).toBe(29);
    expect(findAmount('1.15')?.cents).toBe(115);
  });
});

describe('parseArabicMagnitude', () => {
  it.each([
    ['1万5', 15000],
    ['3.5万', 35000],
    ['2千5', 2500],
    ['1百5', 150],
    ['1万零5', 10005],
    ['3十5', 35],
    ['2千万', 20000000],
    ['10万5', 105000],
    ['万', 10000],
    ['1万2千', 12000],
    ['1万15', 10015],
    ['1亿5000万', 150000000],
  ])('%s = %d', (text, value) => {
    expect(parseArabicMagnitude(text)).toBeCloseTo(value, 6);
  });

  it.each(['', '零', '0万', 'abc'])('%j gives nothing', (text) => {
    expect(parseArabicMagnitude(text)).toBeUndefined();
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.5, 3],
    [-2.5, -3],
    [-0.4, -0],
    [2.4999, 2],
  ])('%d → %d', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});

describe('parseAmountOnly', () => {
  it.each([
    ['38', 3800],
    ['38元', 3800],
    ['三十八块。', 3800],
    ['¥38', 3800],
    [' 38 ！', 3800],
    ['38.5?', 3850],
  ])('%j is a bare amount', (reply, cents) => {
    expect(parseAmountOnly(reply)).toBe(cents);
  });

  it.each(['午饭38', '0元', '', '   ', '３８', '38 38', '好的'])('%j is not', (reply) => {
    expect(parseAmountOnly(reply)).toBeUndefined();
  });
});

// The scanners below must find exactly what the literal global patterns find.
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ALPHABET = [...'0123456789999,.,..万亿千百十零〇一二两三五九块元圆钱角毛分  x点个杯步年:'];

function randomText(random: () => number, maxLength: number): string {
  const length = Math.floor(random() * maxLength);
  let text = '';
  for (let i = 0; i < length; i++) text += ALPHABET[Math.floor(random() * ALPHABET.length)];
  return text;
}

function literalMatches(text: string, pattern: RegExp): string[] {
  const global = new RegExp(pattern.source, 'g');
  return [...text.matchAll(global)].map((m) => JSON.stringify([m.index, ...m]));
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function scannedMatches(matches: RegExpExecArray[]): string[] {
  return matches.map((m) => JSON.stringify([m.index, ...m]));
}

describe('linear scanners agree with the literal patterns', () => {
  const runs: [string, RunPattern][] = [
    ['magnitude with unit', MAGNITUDE_WITH_UNIT_RUN],
    ['Arabic number with unit', ARABIC_WITH_UNIT_RUN],
    ['Chinese numeral with unit', CHINESE_WITH_UNIT_RUN],
  ];

  it.each(runs)('%s', (_name, run) => {
    const random = mulberry32(7);
    const mismatches: string[] = [];
    for (let i = 0; i < 20000; i++) {
      const text = randomText(random, 24);
      if (!sameJson(scannedMatches(runPatternMatches(text, run)), literalMatches(text, run.global))) mismatches.push(text);
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
  });

  it('magnitude without unit', () => {
    const random = mulberry32(11);
    const pattern = /\d+(?:\.\d+)?(?:[万亿千百十零〇]\d*(?:\.\d+)?)+/;
    const mismatches: string[] = [];
    for (let i = 0; i < 20000; i++) {
      const text = randomText(random, 24);
      if (!sameJson(scannedMatches(magnitudeMatches(text)), literalMatches(text, pattern))) mismatches.push(text);
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
  });

  it.each<[string, ClassAutomaton, RegExp, string]>([
    ['magnitude', MAGNITUDE_AUTOMATON, /^(?:\d+(?:\.\d+)?(?:[万亿千百十零〇]\d*(?:\.\d+)?)+)$/, '0129.万十零x'],
    ['Arabic number', ARABIC_AUTOMATON, /^(?:\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?)$/, '0129,.x'],
  ])('the %s automaton accepts exactly the group', (_name, automaton, whole, letters) => {
    const random = mulberry32(3);
    const alphabet = [...letters];
    const mismatches: string[] = [];
    for (let i = 0; i < 20000; i++) {
      const length = 1 + Math.floor(random() * 12);
      let text = '';
      for (let k = 0; k < length; k++) text += alphabet[Math.floor(random() * alphabet.length)];
      const expected = [...text].findIndex((_c, start) => whole.test(text.slice(start)));
      if (leftmostFullMatch(automaton, text, 0, text.length) !== expected) mismatches.push(text);
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
  });
});

describe('findAmount agrees with a plain reading of the stages', () => {
  // Every pattern applied with a plain global exec loop, no skipping; the exclusion test written out.
  const P = {
    currency: /(?:¥|RMB|rmb)\s*(\d{1,3}(?:,\d{3})+(?:\.\d{1,2})?|\d+(?:\.\d{1,2})?)/g,
    magnitudeUnit: /(\d+(?:\.\d+)?(?:[万亿千百十零〇]\d*(?:\.\d+)?)+)\s*(?:块钱|块|元|圆)/g,
    arabicUnit:
      /(\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?)\s*(?:块钱|块|元|圆)(?:零(?=[0-9零〇一二两三四五六七八九][角毛]))?([0-9零〇一二两三四五六七八九](?:[角毛](?:[0-9零〇一二两三四五六七八九]分?)?)?)?([0-9零〇一二两三四五六七八九]分)?/g,
    chineseUnit:
      /([零〇一二两三四五六七八九十百千万亿]+(?:点[零〇一二三四五六七八九]+)?)\s*(?:块钱|块|元|圆)(?:零(?=[零〇一二两三四五六七八九][角毛]))?([零〇一二两三四五六七八九](?:[角毛](?:[零〇一二两三四五六七八九]分?)?)?)?([零〇一二三四五六七八九]分)?/g,
    jiao: /([0-9零〇一二两三四五六七八九])\s*[毛角](?:钱)?(?:([0-9零〇一二两三四五六七八九])分?)?/g,
    magnitude: /\d+(?:\.\d+)?(?:[万亿千百十零〇]\d*(?:\.\d+)?)+/g,
    plain: /\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?/g,
    chinese: /[零〇一二两三四五六七八九十百千万亿]+(?:点[零〇一二三四五六七八九]+)?/g,
  };
  const followers = {
    magnitude: '个张杯次人份件只条岁点分秒月日号折%步斤公里米克年',
    plain: '个张杯次人份件只条岁点分秒月日号折%万亿千百十步斤公里米克年',
    chinese: '个张杯次人份件只条岁点分秒月日号折%步斤公里米克年',
  };
  type Candidate = { value: number; start: number; end: number };
  const digit = (t: string) => (t === '' ? undefined : /^[0-9]/.test(t) ? Number(t) : chineseToIntRef(t));
  const fraction = (jiao?: string, fen?: string) => {
    const [, jiaoDigit, fenAfterJiao] = jiao ? /^(.)(?:[角毛](.)?)?/.exec(jiao)! : [];
    return (
      (jiaoDigit ? (digit(jiaoDigit) ?? 0) / 10 : 0) +
      (fenAfterJiao ? (digit(fenAfterJiao) ?? 0) / 100 : 0) +
      (fen ? (digit(fen.replace(/分/g, '')) ?? 0) / 100 : 0)
    );
  };
  // A number rounded to cents on its digits.
  const decimal = (t: string) => {
    const plain = t.replace(/,/g, '');
    const m = /^(\d+)\.(\d{2})(\d)/.exec(plain);
    return m ? Number(`${m[1]}.${m[2]}`) + (Number(m[3]) >= 5 ? 0.01 : 0) : Number(plain);
  };
  const latin = /[A-Za-z]/;
  const sizeOrCode = (text: string, e: number) =>
    (latin.test(text[e] ?? '') && !/^[kKwW](?![A-Za-z\u3400-\u9fff])/.test(text.slice(e))) ||
    (/^(?:[度寸升页罐瓶包箱双本盒袋支天晚夜周匹瓦楼层路期集届代站台辆部套颗粒片根串碗盘桌节趟遍场局把副位座线]|小时|分钟|毫升|公斤|千克|英寸|厘米|毫米|平米|平方)/.test(text.slice(e)) &&
      !/^(?:晚饭|晚餐|晚上|夜宵|天猫|周末|包子|包邮|台球|套餐|本来|线上|部分)/.test(text.slice(e)));
  const afterLatinWord = (text: string, s: number) => /[A-Za-z] ?$/.test(text.slice(0, s));
  const all = (text: string, re: RegExp) => [...text.matchAll(re)];
  const excluded = (text: string, s: number, e: number, rule: keyof typeof followers) => {
    if (sizeOrCode(text, e)) return true;
    if (s > 0 && text[s - 1] === '第') return true;
    if (rule === 'chinese' && s > 0 && (text[s - 1] === '周' || /(星期|礼拜)$/.test(text.slice(0, s)))) return true;
    if (rule !== 'chinese' && /[0-9][:：]$/.test(text.slice(0, s))) return true;
    if (rule !== 'chinese' && /^[:：][0-9]/.test(text.slice(e))) return true;
    const next = text.slice(e).replace(/^ +/, '');
    if (next[0] === '公') return next[1] === '里' || next[1] === '斤';
    return next.length > 0 && followers[rule].includes(next[0]);
  };
  const cents = (c: Candidate, n: number) => {
    const value = Math.floor(c.value * 100 + 0.5);
    return value <= MAX_AMOUNT_CENTS ? { cents: value, start: c.start, end: c.end, hasMultiple: n >= 2 } : undefined;
  };
  const span = (m: RegExpMatchArray) => ({ start: m.index!, end: m.index! + m[0].length });

  function reference(sentence: string) {
    const text = sentence.replace(/7-?11|1点点/g, (name) => '#'.repeat(name.length));
    const found: Candidate[] = [];
    for (const m of all(text, P.currency)) found.push({ value: decimal(m[1]), ...span(m) });
    for (const m of all(text, P.magnitudeUnit)) {
      const value = parseArabicMagnitude(m[1]);
      if (value !== undefined && value > 0) found.push({ value, ...span(m) });
    }
    for (const m of all(text, P.arabicUnit)) found.push({ value: decimal(m[1]) + fraction(m[2], m[3]), ...span(m) });
    for (const m of all(text, P.chineseUnit)) {
      const n = chineseDecimalToDouble(m[1]);
      if (n !== undefined && n > 0) found.push({ value: n + fraction(m[2], m[3]), ...span(m) });
    }
    for (const m of all(text, P.jiao)) {
      if (m.index! > 0 && /[0-9零〇一二两三四五六七八九十百千万亿]/.test(text[m.index! - 1])) continue;
      const value = (digit(m[1]) ?? 0) / 10 + (m[2] ? (digit(m[2]) ?? 0) / 100 : 0);
      if (value > 0) found.push({ value, ...span(m) });
    }
    const kept: Candidate[] = [];
    for (const c of found) if (!kept.some((k) => c.start < k.end && k.start < c.end)) kept.push(c);
    if (kept.length > 0) return cents([...kept].sort((a, b) => a.start - b.start)[0], kept.length);
    const largest = (cs: Candidate[]) => [...cs].sort((a, b) => b.value - a.value || a.start - b.start)[0];
    const stage = (re: RegExp, rule: keyof typeof followers, read: (t: string) => number | undefined) => {
      const kept = all(text, re)
        .filter((m) => !excluded(text, span(m).start, span(m).end, rule))
        .map((m) => ({ value: read(m[0]), ...span(m) }))
        .filter((c): c is Candidate => c.value !== undefined);
      if (rule === 'chinese') return kept;
      const apart = kept.filter((c) => !afterLatinWord(text, c.start));
      return apart.length > 0 ? apart : kept;
    };
    const magnitudes = stage(P.magnitude, 'magnitude', (t) => parseArabicMagnitude(t));
    if (magnitudes.length > 0) return cents(largest(magnitudes), magnitudes.length);
    const plain = stage(P.plain, 'plain', decimal);
    if (plain.length > 0) return cents(largest(plain), plain.length);
    const chinese = stage(P.chinese, 'chinese', (t) => {
      const v = chineseDecimalToDouble(t);
      return v !== undefined && v > 0 ? v : undefined;
    });
    if (chinese.length > 0) return cents(chinese[chinese.length - 1], chinese.length);
    return undefined;
  }

  // Thousands of sentences: seconds on a quiet machine, far more on a busy one.
  it('on random sentences', () => {
    const random = mulberry32(23);
    const alphabet = [...ALPHABET, ...'¥RMBrmb第周星期礼拜：公里斤米克%'];
    const mismatches: string[] = [];
    for (let i = 0; i < 30000; i++) {
      const length = Math.floor(random() * 16);
      let text = '';
      for (let k = 0; k < length; k++) text += alphabet[Math.floor(random() * alphabet.length)];
      if (!sameJson(findAmount(text), reference(text))) mismatches.push(text);
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
  }, 120_000);
});

describe('amounts as people write them', () => {
  it.each<AmountCase>([
    // 毛 and 角 alone are tenths of a yuan; a digit after them is fen
    ['冰棍五毛', 50, '五毛', false],
    ['利息三毛二', 32, '三毛二', false],
    ['停车费五角', 50, '五角', false],
    ['打印 5毛钱', 50, '5毛钱', false],
    ['九块九毛九', 999, '九块九毛九', false],
    ['9块9毛9分', 999, '9块9毛9分', false],
    ['十块零五毛', 1050, '十块零五毛', false],
    ['3块零5分', 305, '3块零5分', false],
    // Chinese decimals and financial numerals
    ['三点五元', 350, '三点五元', false],
    ['零点五元', 50, '零点五元', false],
    ['壹仟元', 100000, '壹仟元', false],
    ['叁仟伍佰元', 350000, '叁仟伍佰元', false],
    ['贰拾圆', 2000, '贰拾圆', false],
    // decimals are the number they are
    ['12.345元', 1235, '12.345元', false],
    ['2.675元', 268, '2.675元', false],
    ['0.125', 13, '0.125', false],
    // k and w multiply, where they do not start a word
    ['工资 8k', 800000, '8k', false],
    ['年薪 1.5w', 1500000, '1.5w', false],
  ])('%s', (text, cents, matched, multiple) => {
    expect(amountOf(text)).toEqual([cents, matched, multiple]);
  });

  it.each<[string, number | undefined, boolean]>([
    // sizes, measures and durations glued to a number
    ['500ml可乐 3', 300, false],
    ['大米 10kg 59', 5900, false],
    ['电费 320度 198', 19800, false],
    ['32寸显示器 899', 89900, false],
    ['手机 256GB 5999', 599900, false],
    ['4K电视 3999', 399900, false],
    ['停车 3小时 15', 1500, false],
    ['酒店 住了2晚 600', 60000, false],
    ['啤酒 6罐 30', 3000, false],
    ['汽油 95号 40升 320', 32000, false],
    ['打印 20页 4', 400, false],
    ['坐了三站', undefined, false],
    // model numbers and codes
    ['iPhone 16 钢化膜 15', 1500, false],
    ['订单号239847 退款 56', 5600, false],
    ['尾号8866 还款 3000', 300000, false],
    ['快递单号 SF1234567890 寄件 18', 1800, false],
    ['711买饭团 8', 800, false],
    ['12306 高铁票 553', 55300, false],
    // a number after a Latin word is the amount when nothing else is
    ['KTV 200', 20000, false],
    ['唱K 200', 20000, false],
    // a glued measure with a space before it stays an amount
    ['午饭 38 本来想吃面', 3800, false],
  ])('%s', (text, cents, multiple) => {
    const found = findAmount(text);
    expect(found?.cents).toBe(cents);
    if (found !== undefined) expect(found.hasMultiple).toBe(multiple);
  });

  it.each<[string, number, string]>([
    // one payment described by several numbers
    ['原价 99 实付 79', 7900, '79'],
    ['外卖 满减后实付 32.5 原价 45', 3250, '32.5'],
    ['牛奶12 面包8 合计20', 2000, '20'],
    ['奶茶15 蛋糕28 一共43', 4300, '43'],
    ['合计：38元 现金 50元', 3800, '38元'],
    ['聚餐 340 AA 每人 85', 8500, '85'],
    ['水果 给了100 找零 32', 6800, '100 找零 32'],
  ])('%s is one payment', (text, cents, matched) => {
    expect(amountOf(text)).toEqual([cents, matched, false]);
  });
});
