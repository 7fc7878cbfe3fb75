import { describe, expect, it } from 'vitest';
import { findDate } from './date_parser';

// Run in a zone with daylight saving time: a day there can be 23 or 25 hours long, so a date
// computed by adding multiples of 24 hours lands on the wrong day. 2026-03-08 is 23 hours long.
process.env.TZ = 'America/New_York';

function at(year: number, month: number, day: number, hour = 12): Date {
  return new Date(year, month - 1, day, hour, 30);
}

function dayKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Wednesday 2026-03-11, 12:30 local time. */
const WEDNESDAY = at(2026, 3, 11);

function resolve(text: string, now: Date = WEDNESDAY): [string, string] | undefined {
  const match = findDate(text, now);
  return match && [dayKey(match.date), text.slice(match.start, match.end)];
}

describe('findDate', () => {
  it.each<[string, string, string]>([
    ['昨天打车 26', '2026-03-10', '昨天'],
    ['昨日', '2026-03-10', '昨日'],
    ['昨晚吃饭', '2026-03-10', '昨晚'],
    ['前天', '2026-03-09', '前天'],
    ['大前天', '2026-03-08', '大前天'],
    ['今天', '2026-03-11', '今天'],
    ['今早咖啡', '2026-03-11', '今早'],
    ['明天', '2026-03-12', '明天'],
    ['后天', '2026-03-13', '后天'],
    ['周一', '2026-03-09', '周一'],
    ['周三', '2026-03-11', '周三'],
    ['周四', '2026-03-05', '周四'],
    ['周日', '2026-03-08', '周日'],
    ['礼拜天', '2026-03-08', '礼拜天'],
    ['星期六', '2026-03-07', '星期六'],
    ['上周三', '2026-03-04', '上周三'],
    ['上周五', '2026-03-06', '上周五'],
    ['上周一', '2026-03-02', '上周一'],
    ['上星期五', '2026-03-06', '上星期五'],
    ['上个星期天', '2026-03-08', '上个星期天'],
    ['本周五', '2026-03-13', '本周五'],
    ['这周五', '2026-03-13', '这周五'],
    ['这周一', '2026-03-09', '这周一'],
    ['下周一', '2026-03-16', '下周一'],
    ['下周日', '2026-03-22', '下周日'],
    ['上周', '2026-03-04', '上周'],
    ['上周 聚餐', '2026-03-04', '上周'],
    ['上月', '2026-02-11', '上月'],
    ['上个月房租', '2026-02-11', '上个月'],
    ['15号', '2026-02-15', '15号'],
    ['5号', '2026-03-05', '5号'],
    ['11日', '2026-03-11', '11日'],
    ['31号', '2026-02-28', '31号'],
    ['2024-02-30', '2024-02-29', '2024-02-30'],
    ['2025/2/29', '2025-02-28', '2025/2/29'],
    ['0024-01-05', '0024-01-05', '0024-01-05'],
    // A receipt's date and clock time run together by the text recogniser.
    ['2024-05-1218:42 超市', '2024-05-12', '2024-05-12'],
    ['3月5日', '2026-03-05', '3月5日'],
    ['3月5号', '2026-03-05', '3月5号'],
    ['3月5', '2026-03-05', '3月5'],
    ['3/5', '2026-03-05', '3/5'],
    ['2024年12月25日 午饭', '2025-12-25', '12月25日'],
    ['月5日', '2026-03-05', '5日'],
  ])('%s → %s', (text, day, span) => {
    expect(resolve(text)).toEqual([day, span]);
  });

  it('tries the patterns in order, not by position in the sentence', () => {
    // 「昨天」 (pattern 7) is tried before the weekday (pattern 17), though the weekday comes first.
    expect(resolve('周一 昨天')).toEqual(['2026-03-10', '昨天']);
    // The bare day of the month is tried last.
    expect(resolve('5号 前天')).toEqual(['2026-03-09', '前天']);
    expect(resolve('3/5 2024-01-02')).toEqual(['2024-01-02', '2024-01-02']);
  });

  it.each([
    ['上周日', at(2026, 3, 9), '2026-03-08'],
    ['上周一', at(2026, 3, 9), '2026-03-02'],
    ['上周日', at(2026, 3, 8), '2026-03-01'],
    ['上周', at(2026, 3, 8, 23), '2026-03-01'],
    ['周日', at(2026, 3, 8, 0), '2026-03-08'],
    ['下周一', at(2026, 3, 8), '2026-03-09'],
    ['本周日', at(2026, 3, 9), '2026-03-15'],
    ['上个月', at(2026, 3, 31), '2026-02-28'],
    ['上个月', at(2024, 3, 31), '2024-02-29'],
    ['上个月', at(2026, 1, 15), '2025-12-15'],
    ['30号', at(2026, 3, 1), '2026-02-28'],
    ['31号', at(2026, 1, 2), '2025-12-31'],
    ['12月25日', at(2026, 1, 10), '2025-12-25'],
    ['2月1日', at(2026, 1, 10), '2026-02-01'],
    ['2月9日', at(2026, 1, 10), '2026-02-09'], // exactly 30 days ahead stays this year
    ['2月10日', at(2026, 1, 10), '2025-02-10'], // 31 days ahead is last year's
    ['1月20日', at(2026, 1, 10), '2026-01-20'],
    ['2月29日', at(2025, 2, 10), '2025-02-28'],
    ['4/1', at(2026, 3, 2), '2026-04-01'], // 30 days ahead across the clock change
    ['4/2', at(2026, 3, 2), '2025-04-02'],
    ['前天', at(2026, 3, 9, 0), '2026-03-07'],
    ['明天', at(2026, 11, 1, 23), '2026-11-02'],
  ])('%s said on %s', (text, now, day) => {
    expect(resolve(text, now)?.[0]).toBe(day);
  });

  it('returns local midnight', () => {
    for (const text of ['上周', '昨天', '3月8日', '上周日', '2026-03-08']) {
      const date = findDate(text, at(2026, 3, 15, 23))?.date;
      expect([date?.getHours(), date?.getMinutes(), date?.getSeconds(), date?.getMilliseconds()]).toEqual([0, 0, 0, 0]);
    }
  });

  it.each(['午饭 38', '', '周', '上', '星期', '2024', '12/', '5月', '号'])('%j has no date', (text) => {
    expect(findDate(text, WEDNESDAY)).toBeUndefined();
  });
});

describe('days as people say them', () => {
  it.each<[string, string, string]>([
    // 上周X is weekday X of the previous Monday-to-Sunday week, 上上周X of the week before that.
    ['上周五 聚餐', '2026-03-06', '上周五'],
    ['上周日', '2026-03-08', '上周日'],
    ['上礼拜六', '2026-03-07', '上礼拜六'],
    ['上上周五', '2026-02-27', '上上周五'],
    ['上上周一 房租', '2026-02-23', '上上周一'],
    ['上上周', '2026-02-25', '上上周'],
    ['下个星期一', '2026-03-16', '下个星期一'],
    // a weekend is booked on its Saturday
    ['上周末 爬山', '2026-03-07', '上周末'],
    ['上上周末', '2026-02-28', '上上周末'],
    ['周末 看电影', '2026-03-07', '周末'],
    ['这周末', '2026-03-14', '这周末'],
    // A day of a named month, and its first and last days.
    ['上个月15号 交房租 3000', '2026-02-15', '上个月15号'],
    ['上月15号', '2026-02-15', '上月15号'],
    ['上月1日', '2026-02-01', '上月1日'],
    ['上个月十五号', '2026-02-15', '上个月十五号'],
    ['上个月31号', '2026-02-28', '上个月31号'],
    ['下个月1号 房租', '2026-04-01', '下个月1号'],
    ['上月底', '2026-02-28', '上月底'],
    ['上个月初', '2026-02-01', '上个月初'],
    ['月初 物业费', '2026-03-01', '月初'],
    ['月底', '2026-03-31', '月底'],
    ['这个月初', '2026-03-01', '这个月初'],
    ['本月末', '2026-03-31', '本月末'],
    // Month-days with a dot or Chinese numerals.
    ['3.8号 买花', '2026-03-08', '3.8号'],
    ['三月五号', '2026-03-05', '三月五号'],
    ['十二月二十五日', '2025-12-25', '十二月二十五日'],
    ['十五号', '2026-02-15', '十五号'],
    // A run of digits before 月 is an amount followed by the month.
    ['理发1373月5日', '2026-03-05', '3月5日'],
    ['3812月5日', '2025-12-05', '12月5日'],
  ])('%s → %s', (text, day, span) => {
    expect(resolve(text)).toEqual([day, span]);
  });

  it('resolves last week\'s weekdays on a Sunday and a Monday', () => {
    expect(resolve('上周日', at(2026, 3, 8))?.[0]).toBe('2026-03-01');
    expect(resolve('上周五', at(2026, 3, 8))?.[0]).toBe('2026-02-27');
    expect(resolve('上周五', at(2026, 3, 9))?.[0]).toBe('2026-03-06');
    expect(resolve('上个月15号', at(2026, 1, 20))?.[0]).toBe('2025-12-15');
    expect(resolve('下个月1号', at(2026, 12, 20))?.[0]).toBe('2027-01-01');
    expect(resolve('周末', at(2026, 3, 8))?.[0]).toBe('2026-03-07');
    expect(resolve('上周末', at(2026, 3, 8))?.[0]).toBe('2026-02-28');
  });

  it.each([
    // A month outside 1–12 or a day outside 1–31 is no date.
    '13月5日 午饭 30',
    '加油 92号 300',
    '2024/13/05',
    '2024-00-10',
    '0号',
    '3月45日',
    '123号',
    // The number of a line, a building, a shop, a gate, a bed.
    '2号线地铁 4',
    '3号楼 物业费 260',
    '5号店 咖啡 28',
    '8号门 停车 10',
    '12号床',
    '坐二号线地铁',
    '3号机',
    // A future day that belongs to the thing bought.
    '买了明天的高铁票 350',
    '订了后天的机票 860',
    '买了下周五的电影票 90',
    '3月底',
  ])('%j has no date', (text) => {
    expect(findDate(text, WEDNESDAY)).toBeUndefined();
  });

  it('keeps looking after a number that is no day', () => {
    expect(resolve('2号线 昨天')).toEqual(['2026-03-10', '昨天']);
    expect(resolve('5号店 10号')).toEqual(['2026-03-10', '10号']);
    expect(resolve('明天的票 前天买的')).toEqual(['2026-03-09', '前天']);
  });

  it('keeps a past day before 的', () => {
    expect(resolve('昨天的午饭 38')).toEqual(['2026-03-10', '昨天']);
    expect(resolve('明天 的 会议')).toEqual(['2026-03-12', '明天']);
  });
});

describe('date search', () => {
  it('never throws and reports a span inside the text at local midnight', () => {
    const alphabet = [...'0123456789-/.月日号初底大前昨天晚今早明后的上个下本这周星期礼拜一三五十日天线楼 x'];
    let seed = 41;
    const problems: string[] = [];
    for (let i = 0; i < 20000; i++) {
      let text = '';
      for (let k = 0; k < i % 12; k++) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        text += alphabet[seed % alphabet.length];
      }
      const found = findDate(text, WEDNESDAY);
      if (found === undefined) continue;
      const inside = found.start >= 0 && found.start < found.end && found.end <= text.length;
      const midnight = found.date.getHours() === 0 && found.date.getMinutes() === 0;
      if (!inside || !midnight || Number.isNaN(found.date.getTime())) problems.push(text);
    }
    expect(problems.slice(0, 5)).toEqual([]);
  });

  it('finds the same date as the sentence alone when unrelated words surround it', () => {
    for (const text of ['上周五', '上个月15号', '3月5日', '15号', '昨天', '月初']) {
      expect(resolve(`午饭 ${text} 38元`)?.[0]).toBe(resolve(text)?.[0]);
    }
  });
});
