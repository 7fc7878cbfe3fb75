import { describe, expect, it } from 'vitest';
import { DEFAULT_CATEGORIES } from '../../core/db/default_categories';
import { toParserCategory, type ParserAlias } from '../../parsing/parser_models';
import { parseReceiptText } from './receipt_text';

const categories = DEFAULT_CATEGORIES.map((category) => toParserCategory(category));
const receivedAt = new Date(2026, 2, 11, 12, 30);

function read(lines: readonly string[], aliases: readonly ParserAlias[] = []) {
  return parseReceiptText(lines.join('\n'), aliases, categories, receivedAt);
}

function isoDay(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const WECHAT_BILL = ['9:41 100%', '青柠便利店', '-28.00', '当前状态 支付成功', '支付时间 2024年5月12日18:42:05', '支付方式 零钱', '交易单号 4200002024051218420512'];

describe('a payment screenshot', () => {
  it.each([
    ['the minus-signed amount of bill details', WECHAT_BILL, 2800, 'expense', '青柠便利店'],
    ['a ¥ amount on a success page', ['支付成功', '禾木咖啡', '¥28.00', '完成'], 2800, 'expense', '禾木咖啡'],
    ['¥ read as ？ and set apart from its figure', ['支付成功', '禾木咖啡', '？ 28.00', '完成'], 2800, 'expense', '禾木咖啡'],
    ['a minus read as 一', ['账单详情', '山海面馆', '一36.50', '交易成功'], 3650, 'expense', '山海面馆'],
    ['a grouped amount with 元', ['交易成功', '电器城', '-1,299.00元'], 129900, 'expense', '电器城'],
    ['a plus sign is money received', ['账单详情', '林小雨', '+200.00', '交易成功'], 20000, 'income', '林小雨'],
    ['the payee field when nothing stands above the amount', ['付款成功', '¥128.00', '收款方 星屿书店', '付款方式 花呗'], 12800, 'expense', '星屿书店'],
    ['a long first line falls to the payee field', ['支付成功', '欢迎光临本店本店地址北京市朝阳区望京街道一号', '¥9.90', '收款方：小林早餐'], 990, 'expense', '小林早餐'],
    ['收款方全称 is not the payee field', ['付款成功', '¥12.00', '收款方全称 杭州山海餐饮管理有限公司'], 1200, 'expense', '付款'],
    ['a transfer sent is spent, though the page says 收款', ['转账给林小雨', '¥200.00', '待林小雨确认收款'], 20000, 'expense', '转账给林小雨'],
    ['the payer sees 对方已收款', ['转账详情', '¥50.00', '对方已收款'], 5000, 'expense', '付款'],
    ['a transfer received', ['已收款', '￥200.00', '已存入零钱', '转账时间 2024年5月31日23:58:10'], 20000, 'income', '转账收款'],
  ])('%s', (_name, lines, cents, kind, note) => {
    const entry = read(lines);
    expect({ cents: entry.amountCents, kind: entry.kind, note: entry.note }).toEqual({ cents, kind, note });
    expect(categories.find((category) => category.id === entry.categoryId)?.kind).toBe(kind);
    expect(entry.hasMultipleAmounts).toBe(false);
  });

  it.each([
    ['a full date with its time run together', ['支付成功', '¥8.00', '支付时间 2024年5月12日18:42:05'], '2024-05-12'],
    ['a dashed date', ['交易成功', '-8.00', '支付时间 2024-05-1812:06:31'], '2024-05-18'],
    ['a month and day without the year', ['支付成功', '¥8.00', '支付时间 3月2日 08:31'], '2026-03-02'],
    ['no time on the page: the day it arrived', ['支付成功', '¥8.00'], '2026-03-11'],
    ['a day that does not exist', ['支付成功', '¥8.00', '支付时间 2024-02-30 08:00'], '2026-03-11'],
    ['a day after the picture arrived is a misreading', ['支付成功', '¥8.00', '支付时间 2027-01-05 08:00'], '2026-03-11'],
    ['money received takes the time it was received', ['已收款', '¥8.00', '转账时间 2024年5月31日23:58:10', '收款时间 2024年6月1日08:02:45'], '2024-06-01'],
    ['money sent takes the payment time before the creation time', ['交易成功', '-8.00', '创建时间 2024-05-17 10:00', '付款时间 2024-05-18 09:00'], '2024-05-18'],
  ])('%s', (_name, lines, day) => {
    expect(isoDay(read(lines).date)).toBe(day);
  });

  it('classifies the merchant and goods within the kind, with learned keywords', () => {
    expect(read(['支付成功', '禾木咖啡', '¥28.00']).categoryId).toBe('food');
    const alias: ParserAlias = { categoryId: 'education', keyword: '星屿', weight: 5 };
    expect(read(['付款成功', '¥128.00', '收款方 星屿书店'], [alias]).categoryId).toBe('education');
  });

  it('asks for an amount beyond the ledger maximum', () => {
    expect(read(['支付成功', '商城', '¥1,000,000,000.00']).amountCents).toBe(0);
  });

  it.each([
    ['a till receipt without payment words keeps its total line', ['便利店', '¥3.00', '合计 ¥12.00'], 1200],
    ['payment words without a lone amount keep the receipt rules', ['支付成功', '瑞幸咖啡', '实付 ¥36.80', '支付时间 2024年5月12日 08:31'], 3680],
    ['a bare figure is no amount line', ['支付成功', '12', '合计 5.00'], 500],
  ])('%s', (_name, lines, cents) => {
    expect(read(lines).amountCents).toBe(cents);
  });
});
