/**
 * What each statement row means for the ledger: booked as spending or income, skipped for a stated reason, a
 * refund to set against its original, or a status this app does not know. Pure: no store, no clock.
 */
import { EntryKind } from '../../parsing/parser_models';
import type { StatementHeader, StatementLayout, StatementPlatform } from './statement_layout';
import { amountToCents, cellText, normalizeOrderNumber, parseStatementTime, type StatementTime } from './statement_values';

/** Why a row is not booked. */
export type SkipReason =
  | 'closed'
  | 'failed'
  | 'returned'
  | 'neutral'
  | 'refunded'
  | 'refund_matched'
  | 'refund_unmatched'
  | 'zero'
  | 'unreadable'
  | 'repeated';

export const SKIP_REASON_LABELS: Readonly<Record<SkipReason, string>> = {
  closed: '交易关闭，未付款',
  failed: '交易失败',
  returned: '对方已退还',
  neutral: '不计收支（转账、理财、还款等）',
  refunded: '已全额退款',
  refund_matched: '退款，已从原交易扣除',
  refund_unmatched: '退款，原交易不在这份账单里',
  zero: '金额为 0',
  unreadable: '无法读取的行',
  repeated: '账单里重复的行',
};

/** One data row as read, before matching. */
export interface StatementRecord {
  /** 1-based row of the file (the line of a text file, the row of a sheet). */
  readonly line: number;
  readonly time: StatementTime;
  readonly type: string;
  readonly platformCategory: string;
  readonly counterparty: string;
  readonly item: string;
  readonly direction: string;
  readonly amountCents: number;
  readonly status: string;
  readonly orderNumber: string;
  readonly merchantNumber: string;
  readonly remark: string;
  /** The refunded amount a status or a column states (已退款(￥x), 成功退款), 0 when none. */
  readonly statedRefundCents: number;
  readonly fundStatus: string;
}

export type RowOutcome =
  | { readonly action: 'book'; readonly kind: EntryKind; readonly fullyRefunded: boolean }
  | { readonly action: 'refund' }
  | { readonly action: 'skip'; readonly reason: SkipReason }
  | { readonly action: 'unknown' };

const book = (kind: EntryKind, fullyRefunded = false): RowOutcome => ({ action: 'book', kind, fullyRefunded });
const skip = (reason: SkipReason): RowOutcome => ({ action: 'skip', reason });
const UNKNOWN: RowOutcome = { action: 'unknown' };
const REFUND: RowOutcome = { action: 'refund' };

const WECHAT_DONE = new Set([
  '支付成功', '已支付', '已转账', '对方已收钱', '朋友已收钱', '已收钱', '已存入零钱', '已到账', '已收款', '充值成功',
  '提现已到账', '交易成功', '还款成功', '领取成功', '已领取', '转账成功',
]);
const WECHAT_RETURNED = new Set(['对方已退还', '已退还', '对方已退回', '已退回']);
const WECHAT_FAILED = new Set(['提现失败', '支付失败', '转账失败', '充值失败']);
const WECHAT_CLOSED = new Set(['已关闭', '交易关闭', '未支付', '已撤销', '已过期']);

/** "已退款(￥12.50)", "已退款￥12.50", "已退款 (¥12.50)": the partly refunded amount, else null. */
export function statedRefundOf(status: string): number | null {
  const match = /^已退款\s*[(（]?\s*[¥￥]?\s*([\d.,]+)\s*[)）]?$/.exec(status);
  if (match === null) return null;
  return amountToCents(match[1]);
}

function wechatOutcome(record: StatementRecord): RowOutcome {
  const status = record.status;
  if (record.type.endsWith('-退款')) return REFUND;
  if (WECHAT_RETURNED.has(status)) return skip('returned');
  if (WECHAT_FAILED.has(status) || status.endsWith('失败')) return skip('failed');
  if (WECHAT_CLOSED.has(status)) return skip('closed');
  if (record.direction !== '支出' && record.direction !== '收入') return skip('neutral');
  const kind = record.direction === '支出' ? EntryKind.expense : EntryKind.income;
  if (status === '已全额退款') return book(kind, true);
  if (WECHAT_DONE.has(status) || statedRefundOf(status) !== null) return book(kind);
  return UNKNOWN;
}

const ALIPAY_DONE = new Set([
  '交易成功', '支付成功', '等待确认收货', '还款成功', '退税成功', '付款成功', '充值成功', '提现成功', '转账成功',
  '已收入', '已支出', '收款成功', '解冻成功', '等待对方发货', '已付款',
]);
const ALIPAY_CLOSED = new Set(['交易关闭', '已关闭', '未付款', '交易撤销']);

/** 不计收支 rows that still are income: interest and fund payouts, tax refunds. */
function alipayNeutralIncome(record: StatementRecord): boolean {
  const text = `${record.type}${record.item}`;
  return /收益发放/.test(text) || record.status === '退税成功';
}

function alipayOutcome(record: StatementRecord, layout: StatementLayout): RowOutcome {
  const status = record.status;
  if (status === '退款成功' || /^退款[-－]/.test(record.item) && record.direction !== '支出') return REFUND;
  if (ALIPAY_CLOSED.has(status)) return skip('closed');
  if (status.endsWith('失败')) return skip('failed');
  if (!ALIPAY_DONE.has(status)) return UNKNOWN;
  const neutral = record.direction !== '支出' && record.direction !== '收入';
  if (neutral || (layout === 'alipay_pc' && record.fundStatus === '资金转移')) {
    return alipayNeutralIncome(record) ? book(EntryKind.income) : skip('neutral');
  }
  if (status === '解冻成功') return skip('neutral');
  return book(record.direction === '支出' ? EntryKind.expense : EntryKind.income);
}

/** The outcome of one row before refunds are matched. */
export function rowOutcome(record: StatementRecord, platform: StatementPlatform, layout: StatementLayout): RowOutcome {
  if (record.amountCents === 0) return skip('zero');
  return platform === 'wechat' ? wechatOutcome(record) : alipayOutcome(record, layout);
}

/** The withdrawal fee WeChat writes into the remark of a 零钱提现 ("服务费¥0.10"), in cents, else 0. */
export function withdrawalFeeOf(record: StatementRecord): number {
  if (!record.type.includes('提现')) return 0;
  const match = /服务费\s*[¥￥]?\s*([\d.]+)/.exec(record.remark);
  return match === null ? 0 : Math.max(0, amountToCents(match[1]) ?? 0);
}

export type ReadRow =
  | { readonly ok: true; readonly record: StatementRecord }
  | { readonly ok: false; readonly line: number; readonly cells: readonly string[] };

/** Reads one data row by the header's columns; a row without a readable time or amount is not a record. */
export function readRecord(cells: readonly string[], line: number, header: StatementHeader): ReadRow {
  const column = (field: keyof StatementHeader['columns']): string => {
    const index = header.columns[field];
    return index === undefined ? '' : cellText(cells[index]);
  };
  const time = parseStatementTime(column('time'));
  const amount = amountToCents(column('amount'));
  if (time === null || amount === null) return { ok: false, line, cells };
  const status = column('status');
  const statedRefund = header.columns.refunded !== undefined
    ? amountToCents(column('refunded')) ?? 0
    : statedRefundOf(status) ?? 0;
  return {
    ok: true,
    record: {
      line,
      time,
      type: column('type'),
      platformCategory: column('category'),
      counterparty: column('counterparty'),
      item: column('item'),
      direction: column('direction'),
      amountCents: Math.abs(amount),
      status,
      orderNumber: normalizeOrderNumber(column('orderNumber')),
      merchantNumber: normalizeOrderNumber(column('merchantNumber')),
      remark: column('remark'),
      statedRefundCents: Math.abs(statedRefund),
      fundStatus: column('fundStatus'),
    },
  };
}
