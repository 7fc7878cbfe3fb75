import { describe, expect, it } from 'vitest';
import {
  canonicalTerms,
  correctSpeechTranscript,
  fixedReplacements,
  incomeContextWords,
  levenshtein,
  neverCorrectedWords,
  pinyinOf,
} from './speech_corrector';
import { INCOME_WORDS } from './kind_rules';

describe('word lists', () => {
  it('hold every entry', () => {
    expect(incomeContextWords).toHaveLength(12);
    expect(fixedReplacements).toHaveLength(14);
    expect(canonicalTerms).toHaveLength(161);
    expect(new Set(canonicalTerms).size).toBe(161);
    const byLength = new Map<number, number>();
    for (const term of canonicalTerms) byLength.set(term.length, (byLength.get(term.length) ?? 0) + 1);
    expect(Object.fromEntries(byLength)).toEqual({ 2: 127, 3: 31, 4: 3 });
    expect(canonicalTerms[0]).toBe('午饭');
    expect(canonicalTerms.at(-1)).toBe('到账');
    // the 20 sound-alike words plus the two whose sound-alikes are income words
    expect(neverCorrectedWords).toHaveLength(22);
    expect(neverCorrectedWords.slice(-2)).toEqual(['记账', '分钟']);
  });
});

describe('pinyin and edit distance', () => {
  it.each([
    ['地铁', 'ditie'],
    ['午饭', 'wufan'],
    ['银行', 'yinhang'], // phrase context picks hang for 行
    ['绿', 'lv'], // ü is kept as a letter
  ])('%s reads %s', (text, reading) => {
    expect(pinyinOf(text)).toBe(reading);
  });

  it.each([
    ['', '', 0],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['kitten', 'sitting', 3],
    ['jizhang', 'jinzhang', 1],
    ['fenzhong', 'fenhong', 1],
    ['flaw', 'lawn', 2],
  ])('levenshtein(%s, %s) = %i', (a, b, distance) => {
    expect(levenshtein(a, b)).toBe(distance);
    expect(levenshtein(b, a)).toBe(distance);
  });
});

describe('correctSpeechTranscript', () => {
  it.each([
    // 转了 → 赚了 only next to an income context word
    ['今天转了200', '今天转了200'],
    ['兼职转了200', '兼职赚了200'],
    ['跑外卖转了200 转了两次', '跑外卖赚了200 赚了两次'],
    // fixed rewrites
    ['坐地贴 5块', '坐地铁 5块'],
    ['坐公交东 2块', '坐公交车 2块'],
    ['搞速费 35', '高速费 35'],
    ['夜消 20 消夜 30', '夜宵 20 宵夜 30'],
    // sound-alike correction
    ['午反 30', '午饭 30'],
    ['午反午反 30', '午饭午饭 30'],
    ['车非 10', '车费 10'],
    // unchanged
    ['房子 3000', '房子 3000'],
    ['你好啊', '你好啊'], // no bookkeeping context
    ['午反', '午反'], // no bookkeeping context either
    ['午 反 30', '午 反 30'], // a window never spans a non-Chinese character
    ['饭', '饭'],
    ['', ''],
  ])('%s → %s', (heard, written) => {
    expect(correctSpeechTranscript(heard)).toBe(written);
  });

  it('never rewrites 记账 or 分钟 into the income words 进账 and 分红', () => {
    // they are one pinyin edit away, which is why they must be excluded by name
    expect(levenshtein(pinyinOf('记账'), pinyinOf('进账'))).toBe(1);
    expect(levenshtein(pinyinOf('分钟'), pinyinOf('分红'))).toBe(1);
    expect(correctSpeechTranscript('帮我记账 午饭 30')).toBe('帮我记账 午饭 30');
    expect(correctSpeechTranscript('记账 打车 25')).toBe('记账 打车 25');
    expect(correctSpeechTranscript('10分钟')).toBe('10分钟');
    expect(correctSpeechTranscript('停车30分钟 花了10块')).toBe('停车30分钟 花了10块');
  });

  describe('protected spans', () => {
    it('leave a window that overlaps a canonical term alone', () => {
      // 车非 alone becomes 车费, but here its 车 belongs to 停车
      expect(correctSpeechTranscript('停车非 10')).toBe('停车非 10');
    });

    it('count overlapping occurrences of a term', () => {
      // 滴滴 occurs at 0 and at 1; the second occurrence protects the window 滴地 at 2
      expect(correctSpeechTranscript('滴地 30')).toBe('滴滴 30');
      expect(correctSpeechTranscript('滴滴滴地 30')).toBe('滴滴滴地 30');
    });
  });

  describe('candidate order', () => {
    it.each([
      // same window, distance 0 (单车) beats distance 1 (打车) although 打车 comes first in the list
      ['但车 2块', '单车 2块'],
      // same window and distance: list order (打车 before 单车)
      ['到车 20块', '打车 20块'],
      // distance before start: 晚饭 (0) at 1 wins over 吃饭 (1) at 0
      ['吃完饭 30块', '吃晚饭 30块'],
      // equal distance: the earlier start (麦当劳 at 0) wins over 蛋糕 at 1
      ['麦蛋劳 30', '麦当劳 30'],
      // equal distance: 聚餐 at 0 wins over 饭店 at 1 although 饭店 ends later
      ['就餐店 30', '聚餐店 30'],
      // equal distance and start: the longer window (方便面) wins over 饭店
      ['方店面 5块', '方便面 5块'],
    ])('%s → %s', (heard, written) => {
      expect(correctSpeechTranscript(heard)).toBe(written);
    });
  });

  it('never throws, keeps the length and touches only Chinese characters', () => {
    const pool = ['午反', '转了', '兼职', '地贴', '3', '块', '\ud800', '\udfff', '😀', '\u0000', '\u3000', ' ', 'a', '𠀀', '〇', '记账', '分钟', '房子'];
    let state = 7;
    for (let round = 0; round < 300; round++) {
      let text = '';
      const length = round % 30;
      for (let i = 0; i < length; i++) {
        state = (state * 1103515245 + 12345) % 2147483648;
        text += pool[state % pool.length];
      }
      const corrected = correctSpeechTranscript(text);
      expect(corrected).toHaveLength(text.length);
      for (let i = 0; i < text.length; i++) {
        const code = text.charCodeAt(i);
        if (code < 0x4e00 || code > 0x9fff) expect(corrected.charCodeAt(i)).toBe(code);
      }
    }
    const long = '午反 3块 '.repeat(2000);
    expect(correctSpeechTranscript(long)).toBe('午饭 3块 '.repeat(2000));
  });
});

describe('corrections never change the kind of an entry', () => {
  it.each([
    // a sound-alike that would create an income word is left as heard
    ['地铁到站 5块', '地铁到站 5块'],
    ['买了新水杯 25', '买了新水杯 25'],
    ['粉红色裙子 199', '粉红色裙子 199'],
    ['红宝石项链 1200', '红宝石项链 1200'],
    ['超市收银台 买水 3', '超市收银台 买水 3'],
    ['收一下快递 12', '收一下快递 12'],
    // nor cut into a word it or the category keywords already know
    ['午饭花费三十块', '午饭花费三十块'],
    ['工作餐 25', '工作餐 25'],
    ['修自行车十五块', '修自行车十五块'],
    // the mends for 记账 and 分钟 stay
    ['记账 午饭 30', '记账 午饭 30'],
    ['十分钟 打车 20', '十分钟 打车 20'],
    // corrections that keep the kind still apply
    ['午反 30', '午饭 30'],
    ['奶查 15', '奶茶 15'],
  ])('%s → %s', (heard, written) => {
    expect(correctSpeechTranscript(heard)).toBe(written);
  });

  it('keeps the kind of random transcripts made of bookkeeping words and sound-alikes', () => {
    const pieces = [
      '地铁', '到站', '新水', '粉红', '红宝', '收银', '收一', '午反', '奶查', '打东', '工资', '红包', '花了', '块',
      '三十', '8', '买', '收', '了', '分钟', '记账', '到', '站', '水', '杯', '费', '话', '花',
    ];
    let seed = 17;
    const changed: string[] = [];
    for (let i = 0; i < 4000; i++) {
      let text = '';
      for (let k = 0; k < 2 + (i % 6); k++) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        text += pieces[seed % pieces.length];
      }
      if (text.includes('转了')) continue;
      const words = (t: string) => INCOME_WORDS.filter((w) => t.includes(w)).join(' ');
      if (words(correctSpeechTranscript(text)) !== words(text)) changed.push(text);
    }
    expect(changed.slice(0, 5)).toEqual([]);
  });
});
