import { describe, expect, it } from 'vitest';
import { INCOME_WORDS, containsIncomeWord, detectKind } from './kind_rules';

describe('detectKind', () => {
  it.each([
    // giving is spending, though 红包, 压岁钱 and 利息 are income words
    ['发红包 200', 'expense'],
    ['给女朋友发了个红包', 'expense'],
    ['发了个红包给老妈 500', 'expense'],
    ['群里发红包 50', 'expense'],
    ['微信红包 发了 66', 'expense'],
    ['包红包 600', 'expense'],
    ['给同事的孩子包了个红包 200', 'expense'],
    ['婚礼红包 1000', 'expense'],
    ['给孩子压岁钱', 'expense'],
    ['压岁钱给了 2000', 'expense'],
    ['给外甥过年红包 200', 'expense'],
    ['请同事吃饭 报销不了', 'expense'],
    ['信用卡利息 86', 'expense'],
    ['房贷利息', 'expense'],
    ['花呗利息 12', 'expense'],
    // money from a person is income
    ['朋友还我 300', 'income'],
    ['小王还了我 150', 'income'],
    ['同事还钱 200', 'income'],
    ['小王转账给我 500', 'income'],
    ['老婆给我转了2000', 'income'],
    ['他转我50', 'income'],
    ['爸爸给我打了 3000', 'income'],
    ['妈妈给我发了红包 200', 'income'],
    ['爸妈给的生活费 1500', 'income'],
    ['借出去的钱还回来了', 'income'],
    ['退款 56', 'income'],
    // money to a person is spending
    ['还朋友 500', 'expense'],
    ['还给小李 300', 'expense'],
    ['还我妈 500', 'expense'],
    ['转我老婆 1000', 'expense'],
    ['打给我爸 2000', 'expense'],
    ['我妈给我转了 1000', 'income'],
    ['妈妈的红包给我 200', 'income'],
    ['给我买了杯咖啡 25', 'expense'],
    ['给我妈 1000', 'expense'],
    ['朋友还我钱 1000', 'income'],
    ['转账给小王 500', 'expense'],
    ['给小王转了500', 'expense'],
    ['我给的小费 20', 'expense'],
    ['给司机小费 10', 'expense'],
    ['收到小费 50', 'income'],
    ['小费 50', 'income'],
    // the plain income words still decide
    ['收到红包 88', 'income'],
    ['抢红包 5.2', 'income'],
    ['红包 200', 'income'],
    ['存款利息 12.5', 'income'],
    ['报销 560', 'income'],
    ['发了三千奖金', 'income'],
    ['加班费 600', 'income'],
    ['退押金 500', 'income'],
    ['外快 500', 'income'],
    ['公积金提取 6000', 'income'],
    ['交押金 500', 'expense'],
    ['交通补贴 200', 'income'],
    ['工资 8000', 'income'],
    ['理财收益 30', 'income'],
    ['卖掉旧手机', 'income'],
    ['挣了 20', 'income'],
    ['收到 50', 'income'],
    ['午饭 38', 'expense'],
    ['卖 30', 'expense'],
    ['收 30', 'expense'],
    ['还信用卡 3000', 'expense'],
    ['', 'expense'],
  ])('%s → %s', (text, kind) => {
    expect(detectKind(text)).toBe(kind);
  });

  it('keeps the income words of the seeded list, in order, ahead of the added ones', () => {
    expect(INCOME_WORDS.slice(0, 29).join(' ')).toBe(
      '工资 薪水 年终奖 奖金 提成 报销 退款 退货 红包 压岁钱 利息 理财收益 分红 收益 收款 进账 收入 到账 赚 挣 到手 兼职 稿费 小费 卖了 卖出 卖掉 卖二手 收到',
    );
    for (const word of INCOME_WORDS) expect(containsIncomeWord(`今天${word}了`)).toBe(true);
  });
});
