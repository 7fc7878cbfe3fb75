/**
 * Reads the recognised text of a payment app's screenshot: a payment's success page or bill details, or a
 * transfer. Such a screen has no total keyword; the amount stands alone on its line in large type
 * (「-28.00」, 「¥28.00」), the merchant is the line above it or a labelled field (收款方), the day is in a
 * labelled time (支付时间), and the kind follows the sign of the amount or the transfer words.
 */
import { classify } from '../../parsing/category_rules';
import { calendarDate, findDate, localDay } from '../../parsing/date_parser';
import { EntryKind, MAX_AMOUNT_CENTS, type ParserAlias, type ParserCategory } from '../../parsing/parser_models';
import { roundHalfAwayFromZero } from '../../parsing/amount_parser';
import { FALLBACK_CATEGORY_NAME } from '../../parsing/entry_parser';

/** Words that only a payment app's result or bill page shows. */
const SCREEN_MARKER = /支付成功|付款成功|交易成功|已收款|收款成功|转账给|转账成功|已转账|账单详情|交易详情|转账详情/;

/**
 * A line holding nothing but an amount: an optional sign (the recogniser reads a minus as 「一」 or a dash now
 * and then), an optional currency sign (「¥」 is read as 「￥」 or 「?」 at times), the figure and an optional 元.
 * Without a sign or a currency sign the figure needs its decimals, so that a stray number is no amount.
 */
const AMOUNT_LINE = /^([-+−—–一])?\s*([¥￥?？])?\s*(\d{1,3}(?:[,，]\d{3})+|\d+)(?:[.．](\d{1,2}))?\s*元?$/;
const GROUP_SEPARATORS = /[,，]/g;

/** Lines that say how the payment went or name the page; never the merchant. */
const STATUS_LINE =
  /^(?:支付成功|付款成功|交易成功|已收款|收款成功|转账成功|已转账|账单详情|交易详情|转账详情|完成|返回|全部账单|已存入零钱|已存入余额|当前状态.*|交易状态.*|.*确认收款)$/;

/** Field labels of the detail rows; a line starting with one is a field, not the merchant. */
const FIELD_LABELS = [
  '当前状态', '交易状态', '支付时间', '付款时间', '交易时间', '创建时间', '转账时间', '收款时间', '到账时间',
  '支付方式', '付款方式', '收款方式', '商品说明', '商品', '商户全称', '商户名称', '商户单号', '交易单号', '转账单号',
  '订单号', '收单机构', '收款方全称', '收款方', '付款方', '对方账户', '账单分类', '标签', '备注', '优惠', '订单金额',
] as const;

/** Labels whose value names the other side of the payment, most telling first. */
const PAYEE_LABELS = ['收款方', '商户名称', '商户全称', '付款方', '对方账户'] as const;
/** Labels whose value describes what was bought; read for the category only. */
const GOODS_LABELS = ['商品说明', '商品'] as const;
/** Labels of the time that decides the day, in order of preference for each kind. */
const TIME_LABELS: Record<EntryKind, readonly string[]> = {
  expense: ['支付时间', '付款时间', '转账时间', '交易时间', '创建时间'],
  income: ['收款时间', '到账时间', '转账时间', '交易时间', '支付时间', '创建时间'],
};

/** On the payer's side of a transfer: the money went out, whatever 「收款」 words the page shows. */
const SENT_TRANSFER = /转账给|对方已收款|待.{0,12}收款/;
const RECEIVED = /已收款|收款成功|已存入/;
const TRANSFER = /转账/;
const FULL_DATE = /(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})/;
const FIELD_SEPARATOR = /^[\s:：]+/;
const HAS_LETTER = /[A-Za-z\u3400-\u9fff]/;
const MAX_NOTE_LENGTH = 20;

export interface PaymentScreen {
  readonly amountCents: number;
  readonly kind: EntryKind;
  readonly note: string;
  /** The day of the payment's time, or undefined when the screen shows none that can be read. */
  readonly day: Date | undefined;
  readonly categoryId: string;
  readonly categoryName: string;
  readonly confidence: number;
  readonly candidates: readonly string[];
}

interface AmountLine {
  readonly index: number;
  readonly cents: number;
  readonly sign: '+' | '-' | undefined;
}

function findAmountLine(lines: readonly string[]): AmountLine | undefined {
  for (let index = 0; index < lines.length; index++) {
    const match = AMOUNT_LINE.exec(lines[index]);
    if (!match) continue;
    const [, sign, currency, whole, decimals] = match;
    if (sign === undefined && currency === undefined && decimals === undefined) continue;
    const cents = roundHalfAwayFromZero(Number(`${whole.replace(GROUP_SEPARATORS, '')}.${decimals ?? '0'}`) * 100);
    if (cents <= 0) continue;
    return { index, cents, sign: sign === undefined ? undefined : sign === '+' ? '+' : '-' };
  }
  return undefined;
}

function fieldLabel(line: string): string | undefined {
  return FIELD_LABELS.find((label) => line.startsWith(label));
}

/** The value of the first line labelled with one of `labels` (tried in order), without the label. */
function fieldValue(lines: readonly string[], labels: readonly string[]): string | undefined {
  for (const label of labels) {
    for (const line of lines) {
      // A longer label that starts the same way is another field (收款方全称 is not 收款方).
      if (!line.startsWith(label) || fieldLabel(line) !== label) continue;
      const value = line.slice(label.length).replace(FIELD_SEPARATOR, '').trim();
      if (value.length > 0) return value;
    }
  }
  return undefined;
}

function isMerchantLine(line: string): boolean {
  return HAS_LETTER.test(line) && !STATUS_LINE.test(line) && fieldLabel(line) === undefined && !AMOUNT_LINE.test(line);
}

function fitsAsNote(text: string | undefined): text is string {
  return text !== undefined && text.length >= 1 && text.length <= MAX_NOTE_LENGTH;
}

/** The merchant: the nearest plain line above the amount when it is short enough, else a labelled payee. */
function findMerchant(lines: readonly string[], amountIndex: number): string | undefined {
  for (let index = amountIndex - 1; index >= 0; index--) {
    if (!isMerchantLine(lines[index])) continue;
    if (fitsAsNote(lines[index])) return lines[index];
    break;
  }
  const payee = fieldValue(lines, PAYEE_LABELS);
  return fitsAsNote(payee) ? payee : undefined;
}

function decideKind(text: string, sign: AmountLine['sign']): EntryKind {
  if (sign === '+') return EntryKind.income;
  if (sign === '-') return EntryKind.expense;
  if (SENT_TRANSFER.test(text)) return EntryKind.expense;
  return RECEIVED.test(text) ? EntryKind.income : EntryKind.expense;
}

/** The day of a time value: a full date as written, else the parser's month-and-day rules. */
function dayOf(value: string, receivedAt: Date): Date | undefined {
  const full = FULL_DATE.exec(value);
  if (full) {
    const [year, month, day] = [Number(full[1]), Number(full[2]), Number(full[3])];
    const date = localDay(year, month - 1, day);
    const exists = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
    return exists ? date : undefined;
  }
  return findDate(value, receivedAt)?.date;
}

/** The payment's day; a day after the one the picture arrived is a misreading and counts as none. */
function paymentDay(lines: readonly string[], kind: EntryKind, receivedAt: Date): Date | undefined {
  const value = fieldValue(lines, TIME_LABELS[kind]);
  const day = value !== undefined ? dayOf(value, receivedAt) : undefined;
  return day !== undefined && day.getTime() <= calendarDate(receivedAt).getTime() ? day : undefined;
}

/** The category of the kind for the merchant and goods, falling back the way the entry parser does. */
function categorize(text: string, kind: EntryKind, aliases: readonly ParserAlias[], categories: readonly ParserCategory[]) {
  const kindIds = categories.filter((category) => category.kind === kind).map((category) => category.id);
  const defaultFallback = kind === EntryKind.income ? 'other_income' : 'other';
  const fallbackId = kindIds.length > 0 && !kindIds.includes(defaultFallback) ? kindIds[0] : defaultFallback;
  const result = classify({ aliases, fallbackCategoryId: fallbackId, kind, text, allowedCategoryIds: kindIds });
  const category = categories.find((candidate) => candidate.id === result.categoryId);
  return {
    categoryId: category?.id ?? fallbackId,
    categoryName: category?.name ?? FALLBACK_CATEGORY_NAME,
    confidence: result.confidence,
    candidates: result.candidates,
  };
}

/**
 * The payment shown by a screenshot's lines (trimmed, non-empty), or undefined when they are no payment app's
 * page or show no amount of their own; an amount beyond the ledger's maximum is 0, so the user is asked.
 */
export function readPaymentScreen(
  lines: readonly string[],
  aliases: readonly ParserAlias[],
  categories: readonly ParserCategory[],
  receivedAt: Date,
): PaymentScreen | undefined {
  const text = lines.join('\n');
  if (!SCREEN_MARKER.test(text)) return undefined;
  const amount = findAmountLine(lines);
  if (amount === undefined) return undefined;

  const kind = decideKind(text, amount.sign);
  const merchant = findMerchant(lines, amount.index);
  const note = merchant ?? (kind === EntryKind.income ? (TRANSFER.test(text) ? '转账收款' : '收款') : '付款');
  const goods = fieldValue(lines, GOODS_LABELS) ?? '';
  return {
    amountCents: amount.cents <= MAX_AMOUNT_CENTS ? amount.cents : 0,
    kind,
    note,
    day: paymentDay(lines, kind, receivedAt),
    ...categorize(`${note} ${goods}`, kind, aliases, categories),
  };
}
