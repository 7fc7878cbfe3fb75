/**
 * Builds payment statement files of every family the importer reads, with invented people, shops and order
 * numbers: WeChat Pay CSV (the older plain form and the 2025 form with a TAB after closing quotes), WeChat Pay
 * XLSX (2025, and 2026 with its extra time-zone note, float-noise amounts and serial dates), Alipay app exports
 * (since 2023, and 2021–2023 with 收/支 first) and the Alipay PC export. Each holds refunds, closed and neutral
 * rows. Text files come in their platforms' encodings: UTF-8 with BOM (WeChat) and GB18030 (Alipay).
 */
import { strToU8, zipSync } from 'fflate';

// ---- encodings ----

let gbkTable: Map<number, number> | null = null;

/** Unicode → two-byte GBK code, built by decoding every two-byte sequence once. */
function gbkCodes(): Map<number, number> {
  if (gbkTable !== null) return gbkTable;
  const table = new Map<number, number>();
  const decoder = new TextDecoder('gb18030');
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      const text = decoder.decode(new Uint8Array([lead, trail]));
      if (text.length === 1 && text !== '\ufffd' && !table.has(text.charCodeAt(0))) {
        table.set(text.charCodeAt(0), (lead << 8) | trail);
      }
    }
  }
  gbkTable = table;
  return table;
}

/** Encodes text as GB18030 (its two-byte part, which covers every character these fixtures use). */
export function encodeGb18030(text: string): Uint8Array {
  const table = gbkCodes();
  const out = new Uint8Array(text.length * 2);
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) {
      out[length++] = code;
      continue;
    }
    const gbk = table.get(code);
    if (gbk === undefined) throw new Error(`no GB18030 two-byte code for U+${code.toString(16)}`);
    out[length++] = gbk >> 8;
    out[length++] = gbk & 0xff;
  }
  return out.slice(0, length);
}

export function encodeUtf8(text: string, bom: boolean): Uint8Array {
  const body = new TextEncoder().encode(text);
  if (!bom) return body;
  const out = new Uint8Array(body.length + 3);
  out.set([0xef, 0xbb, 0xbf]);
  out.set(body, 3);
  return out;
}

// ---- rows ----

/** One payment as the fixtures describe it; each family writes the fields it has. */
export interface PaymentRow {
  readonly time: string;
  /** WeChat 交易类型 / Alipay PC 类型. */
  readonly type: string;
  /** Alipay 交易分类. */
  readonly category: string;
  readonly counterparty: string;
  readonly item: string;
  /** 支出, 收入, "/" (WeChat neutral) or 不计收支 (Alipay). */
  readonly direction: string;
  /** Decimal text without a currency sign. */
  readonly amount: string;
  readonly method: string;
  readonly status: string;
  readonly order: string;
  readonly merchant: string;
  readonly remark: string;
  /** Alipay PC 成功退款. */
  readonly refunded?: string;
  /** Alipay PC 资金状态. */
  readonly fundStatus?: string;
}

function row(fields: Partial<PaymentRow> & Pick<PaymentRow, 'time' | 'counterparty' | 'direction' | 'amount' | 'status'>): PaymentRow {
  return { type: '', category: '', item: '', method: '', order: '', merchant: '', remark: '', ...fields };
}

/** The WeChat rows: what each books to is stated by the tests. */
export const WECHAT_ROWS: readonly PaymentRow[] = [
  row({ time: '2025-03-01 08:15:20', type: '商户消费', counterparty: '瑞幸咖啡', item: '生椰拿铁', direction: '支出', amount: '15.90', method: '零钱', status: '支付成功', order: '4200000001202503010001', merchant: 'M20250301001' }),
  row({ time: '2025-03-02 12:30:00', type: '美团', counterparty: '美团', item: '外卖订单', direction: '支出', amount: '48.50', method: '招商银行(1234)', status: '已退款(￥10.00)', order: '4200000002202503020002', merchant: 'M20250302002' }),
  row({ time: '2025-03-02 18:00:00', type: '商户消费', counterparty: '晨曦服饰', item: '纯棉T恤', direction: '支出', amount: '99.00', method: '零钱', status: '已全额退款', order: '4200000003202503020003', merchant: 'M20250302003' }),
  row({ time: '2025-03-03 10:00:00', type: '美团-退款', counterparty: '美团', item: '外卖订单', direction: '收入', amount: '10.00', method: '招商银行(1234)', status: '已存入零钱', order: '50300000042025030300040', merchant: 'M20250302002' }),
  row({ time: '2025-03-04 09:00:00', type: '商户消费-退款', counterparty: '晨曦服饰', item: '纯棉T恤', direction: '收入', amount: '99.00', method: '零钱', status: '已全额退款', order: '50300000052025030400050', merchant: 'M20250302003' }),
  row({ time: '2025-03-05 20:10:00', type: '转账', counterparty: '张小明', item: '转账备注:饭钱', direction: '支出', amount: '200.00', method: '零钱', status: '对方已退还', order: '1000050001202503050006', merchant: '' }),
  row({ time: '2025-03-06 09:30:00', type: '零钱提现', counterparty: '招商银行(1234)', item: '', direction: '/', amount: '500.00', method: '零钱', status: '提现已到账', order: '1000050002202503060007', merchant: '', remark: '服务费¥0.50' }),
  row({ time: '2025-03-07 07:45:00', type: '转入零钱通-来自零钱', counterparty: '', item: '零钱通', direction: '/', amount: '1000.00', method: '零钱', status: '支付成功', order: '1000050003202503070008', merchant: '' }),
  row({ time: '2025-03-08 21:00:00', type: '微信红包', counterparty: '李小红', item: '', direction: '收入', amount: '66.66', method: '', status: '已存入零钱', order: '1000039901202503080009', merchant: '' }),
  row({ time: '2025-03-09 18:20:00', type: '扫二维码付款', counterparty: '滴滴出行', item: '打车', direction: '支出', amount: '23.40', method: '零钱', status: '支付成功', order: '', merchant: '' }),
  row({ time: '2025-03-10 11:00:00', type: '零钱提现', counterparty: '招商银行(1234)', item: '', direction: '/', amount: '100.00', method: '零钱', status: '提现失败', order: '1000050004202503100011', merchant: '' }),
  row({ time: '2025-03-11 15:00:00', type: '商户消费', counterparty: '青禾书店', item: '教材', direction: '支出', amount: '45.00', method: '零钱', status: '待处理', order: '4200000012202503110012', merchant: 'M20250311012' }),
  row({ time: '2025-03-12 09:00:00', type: '信用卡还款', counterparty: '招商银行', item: '信用卡还款', direction: '/', amount: '1500.00', method: '零钱', status: '支付成功', order: '1000050005202503120013', merchant: '' }),
  row({ time: '2025-03-13 19:00:00', type: '商户消费', counterparty: '小城火锅', item: '聚餐', direction: '支出', amount: '548.58', method: '零钱', status: '已关闭', order: '4200000014202503130014', merchant: 'M20250313014' }),
  row({ time: '2025-03-14 12:05:00', type: '商户消费', counterparty: '小城火锅', item: '午餐', direction: '支出', amount: '548.58', method: '零钱', status: '支付成功', order: '4200000015202503140015', merchant: 'M20250314015' }),
];

export const ALIPAY_ROWS: readonly PaymentRow[] = [
  row({ time: '2025-04-01 11:20:05', category: '餐饮美食', counterparty: '老街面馆', item: '牛肉面', direction: '支出', amount: '28.00', method: '花呗', status: '交易成功', order: '2025040122001400001', merchant: 'T2025040100001' }),
  row({ time: '2025-04-02 19:02:11', category: '日用百货', counterparty: '邻里超市', item: '日用品一批', direction: '支出', amount: '156.80', method: '余额宝', status: '交易成功', order: '2025040222001400002', merchant: 'T2025040200002' }),
  row({ time: '2025-04-03 10:15:00', category: '退款', counterparty: '邻里超市', item: '退款-日用品一批', direction: '不计收支', amount: '20.00', method: '余额宝', status: '退款成功', order: '2025040222001400002_R1', merchant: 'T2025040200002' }),
  row({ time: '2025-04-03 14:00:00', category: '服饰装扮', counterparty: '远山服装旗舰店', item: '冬季外套', direction: '支出', amount: '399.00', method: '花呗', status: '交易关闭', order: '2025040322001400003', merchant: 'T2025040300003' }),
  row({ time: '2025-04-04 09:00:00', category: '退款', counterparty: '远山服装旗舰店', item: '退款-冬季外套', direction: '不计收支', amount: '399.00', method: '花呗', status: '退款成功', order: '2025040322001400003_R1', merchant: 'T2025040300003' }),
  row({ time: '2025-04-04 12:00:00', category: '餐饮美食', counterparty: '快送外卖', item: '午餐订单', direction: '不计收支', amount: '35.00', method: '', status: '交易关闭', order: '2025040422001400004', merchant: 'T2025040400004' }),
  row({ time: '2025-04-05 03:00:00', category: '投资理财', counterparty: '某某基金', item: '余额宝-2025.04.04-收益发放', direction: '不计收支', amount: '0.88', method: '余额宝', status: '交易成功', order: '20250405000000001', merchant: '' }),
  row({ time: '2025-04-05 10:00:00', category: '投资理财', counterparty: '某某基金', item: '买入-稳健理财A', direction: '不计收支', amount: '1000.00', method: '余额宝', status: '交易成功', order: '20250405000000002', merchant: '' }),
  row({ time: '2025-04-06 08:00:00', category: '充值缴费', counterparty: '支付宝', item: '充值-普通充值', direction: '不计收支', amount: '50.00', method: '招商银行储蓄卡', status: '交易成功', order: '20250406000000003', merchant: '' }),
  row({ time: '2025-04-07 09:00:00', category: '信用借还', counterparty: '花呗', item: '还款-花呗账单', direction: '不计收支', amount: '800.00', method: '余额宝', status: '还款成功', order: '20250407000000004', merchant: '' }),
  row({ time: '2025-04-08 20:00:00', category: '转账红包', counterparty: '王大伟', item: '转账', direction: '收入', amount: '200.00', method: '余额', status: '交易成功', order: '20250408200040011000005', merchant: '' }),
  row({ time: '2025-04-09 08:30:00', category: '交通出行', counterparty: '城市地铁', item: '地铁票', direction: '支出', amount: '4.00', method: '余额', status: '交易成功', order: '2025040922001400006', merchant: '' }),
  row({ time: '2025-04-10 16:40:00', category: '数码电器', counterparty: '星河数码', item: '蓝牙耳机', direction: '支出', amount: '259.00', method: '花呗', status: '等待确认收货', order: '2025041022001400007', merchant: 'T2025041000007' }),
  row({ time: '2025-04-11 10:00:00', category: '其他', counterparty: '国家税务总局', item: '个人所得税退税', direction: '不计收支', amount: '123.45', method: '余额', status: '退税成功', order: '20250411000000008', merchant: '' }),
  row({ time: '2025-04-12 18:00:00', category: '充值缴费', counterparty: '国网电力', item: '电费', direction: '支出', amount: '88.00', method: '余额', status: '处理中', order: '2025041222001400009', merchant: '' }),
  row({ time: '2025-04-13 09:00:00', category: '其他', counterparty: '支付宝', item: '解冻-保证金', direction: '不计收支', amount: '300.00', method: '余额', status: '解冻成功', order: '20250413000000010', merchant: '' }),
  row({ time: '2025-04-14 13:00:00', category: '餐饮美食', counterparty: '路边小摊', item: '煎饼', direction: '支出', amount: '8.50', method: '余额', status: '交易成功', order: '', merchant: '' }),
];

/** The Alipay PC export states refunds in a column of the original row. */
export const ALIPAY_PC_ROWS: readonly PaymentRow[] = [
  row({ time: '2020-05-01 12:00:00', type: '即时到账交易', counterparty: '老街面馆', item: '午饭', direction: '支出', amount: '32.00', status: '交易成功', order: '2020050122001400001', merchant: 'P0001', refunded: '0.00', fundStatus: '已支出' }),
  row({ time: '2020-05-02 15:00:00', type: '担保交易', counterparty: '远山服装旗舰店', item: '衬衫', direction: '支出', amount: '120.00', status: '交易成功', order: '2020050222001400002', merchant: 'P0002', refunded: '30.00', fundStatus: '已支出' }),
  row({ time: '2020-05-03 10:00:00', type: '担保交易', counterparty: '星河数码', item: '数据线', direction: '支出', amount: '25.00', status: '交易关闭', order: '2020050322001400003', merchant: 'P0003', refunded: '0.00', fundStatus: '' }),
  row({ time: '2020-05-04 09:00:00', type: '即时到账交易', counterparty: '王大伟', item: '还钱', direction: '收入', amount: '500.00', status: '交易成功', order: '2020050420001000004', merchant: '', refunded: '0.00', fundStatus: '已收入' }),
  row({ time: '2020-05-05 09:00:00', type: '即时到账交易', counterparty: '余额宝', item: '转入余额宝', direction: '', amount: '1000.00', status: '交易成功', order: '2020050520001000005', merchant: '', refunded: '0.00', fundStatus: '资金转移' }),
  row({ time: '2020-05-06 20:00:00', type: '担保交易', counterparty: '邻里超市', item: '零食', direction: '支出', amount: '66.00', status: '交易成功', order: '2020050622001400006', merchant: 'P0006', refunded: '66.00', fundStatus: '已支出' }),
];

// ---- text families ----

function csvLine(cells: readonly string[]): string {
  return cells.join(',');
}

function quoteAll(cells: readonly string[], tabAfter: ReadonlySet<number>): string {
  return cells.map((cell, index) => `"${cell.replace(/"/g, '""')}"${tabAfter.has(index) ? '\t' : ''}`).join(',');
}

const WECHAT_HEADER = ['交易时间', '交易类型', '交易对方', '商品', '收/支', '金额(元)', '支付方式', '当前状态', '交易单号', '商户单号', '备注'];

function wechatPreamble(rows: readonly PaymentRow[], extraNote: boolean): string[] {
  const days = rows.map((r) => r.time.slice(0, 10)).sort();
  const lines = [
    '微信支付账单明细',
    '微信昵称：[小林]',
    `起始时间：[${days[0]} 00:00:00] 终止时间：[${days[days.length - 1]} 23:59:59]`,
    '导出类型：[全部]',
    '导出时间：[2025-04-01 10:00:00]',
    '',
    `共${rows.length}笔记录`,
    `收入：${rows.filter((r) => r.direction === '收入').length}笔`,
    `支出：${rows.filter((r) => r.direction === '支出').length}笔`,
    `中性交易：${rows.filter((r) => r.direction === '/').length}笔`,
    '注：',
    '1. 充值/提现/理财通购买/零钱通存取/信用卡还款等交易，将计入中性交易',
    '2. 本明细仅展示当前账单中的交易，不包括已删除的记录',
    '3. 本明细仅供个人对账使用',
  ];
  if (extraNote) lines.push('4. 账单中的交易时间均为北京时间（UTC+08:00）');
  lines.push('', '----------------------微信支付账单明细列表--------------------');
  return lines;
}

function wechatCells(r: PaymentRow): string[] {
  return [r.time, r.type, r.counterparty || '/', r.item || '/', r.direction, `¥${r.amount}`, r.method || '/', r.status, r.order || '/', r.merchant || '/', r.remark || '/'];
}

/** The older WeChat CSV: plain cells, order numbers followed by a TAB inside the cell. */
export function wechatCsvText(rows: readonly PaymentRow[] = WECHAT_ROWS): string {
  const lines = wechatPreamble(rows, false).map((line) => csvLine([line, '', '', '', '', '', '', '', '']));
  lines.push(csvLine(WECHAT_HEADER));
  for (const r of rows) {
    const cells = wechatCells(r);
    cells[8] = `${cells[8]}\t`;
    cells[9] = `${cells[9]}\t`;
    lines.push(csvLine(cells));
  }
  return `${lines.join('\n')}\n`;
}

/** The 2025 WeChat CSV: every cell quoted, a TAB after the closing quote of the order numbers. */
function wechatCsv2025Text(rows: readonly PaymentRow[] = WECHAT_ROWS): string {
  const lines = wechatPreamble(rows, false).map((line) => quoteAll([line], new Set()));
  lines.push(quoteAll(WECHAT_HEADER, new Set()));
  for (const r of rows) lines.push(quoteAll(wechatCells(r), new Set([0, 8, 9])));
  return `${lines.join('\r\n')}\r\n`;
}

export function wechatCsv(rows: readonly PaymentRow[] = WECHAT_ROWS, form: 'old' | '2025' = 'old', bom = true): Uint8Array {
  return encodeUtf8(form === 'old' ? wechatCsvText(rows) : wechatCsv2025Text(rows), bom);
}

const ALIPAY_APP_HEADER = ['交易时间', '交易分类', '交易对方', '对方账号', '商品说明', '收/支', '金额', '收/付款方式', '交易状态', '交易订单号', '商家订单号', '备注'];
const ALIPAY_APP_2021_HEADER = ['收/支', '交易对方', '对方账号', '商品说明', '收/付款方式', '金额', '交易状态', '交易分类', '交易订单号', '商家订单号', '交易时间'];

function alipayPreamble(rows: readonly PaymentRow[], length: number): string[] {
  const days = rows.map((r) => r.time.slice(0, 10)).sort();
  const lines = [
    '------------------------------------------------------------------------------------',
    '导出信息：',
    '姓名：林某',
    '支付宝账户：lin***@example.com',
    `起始时间：[${days[0]} 00:00:00]    终止时间：[${days[days.length - 1]} 23:59:59]`,
    '导出交易类型：[全部]',
    '导出时间：[2025-05-01 09:00:00]',
    `共${rows.length}笔记录`,
    `收入：${rows.filter((r) => r.direction === '收入').length}笔`,
    `支出：${rows.filter((r) => r.direction === '支出').length}笔`,
    `不计收支：${rows.filter((r) => r.direction === '不计收支').length}笔`,
    '',
    '特别提示：',
    '1.本回单内容可表明支付宝受理了此笔业务，不代表交易结果。',
    '2.本回单仅供个人对账使用。',
    '3.如有疑问请联系客服。',
  ];
  while (lines.length < length - 1) lines.push('');
  lines.push('----------------------支付宝（中国）网络技术有限公司  电子客户回单----------------------');
  return lines;
}

function padCell(cell: string): string {
  return cell === '' ? '' : `${cell}${' '.repeat(Math.max(0, 4 - cell.length % 5))}`;
}

/** The Alipay app export since 2023: a preamble of about 24 lines, padded cells, a trailing comma on each line. */
export function alipayAppText(rows: readonly PaymentRow[] = ALIPAY_ROWS, preambleLines = 24): string {
  const lines = alipayPreamble(rows, preambleLines).map((line) => `${line},`);
  lines.push(`${ALIPAY_APP_HEADER.join(',')},`);
  for (const r of rows) {
    const cells = [r.time, r.category, r.counterparty, '', r.item, r.direction, r.amount, r.method, r.status, `${r.order}\t`, r.merchant ? `${r.merchant}\t` : '', r.remark];
    lines.push(`${cells.map(padCell).join(',')},`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** The Alipay app export of 2021–2023: 收/支 first, the time last. */
function alipayApp2021Text(rows: readonly PaymentRow[] = ALIPAY_ROWS): string {
  const lines = alipayPreamble(rows, 20).map((line) => `${line},`);
  lines.push(`${ALIPAY_APP_2021_HEADER.join(',')},`);
  for (const r of rows) {
    const direction = r.direction === '不计收支' ? '其他' : r.direction;
    const cells = [direction, r.counterparty, '', r.item, r.method, r.amount, r.status, r.category, `${r.order}\t`, r.merchant ? `${r.merchant}\t` : '', r.time];
    lines.push(`${cells.map(padCell).join(',')},`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

const ALIPAY_PC_HEADER = ['交易号', '商家订单号', '交易创建时间', '付款时间', '最近修改时间', '交易来源地', '类型', '交易对方', '商品名称', '金额（元）', '收/支', '交易状态', '服务费（元）', '成功退款（元）', '备注', '资金状态'];

/** The Alipay PC export 交易记录明细查询: 16 columns, refunds in 成功退款, a footer after the rows. */
function alipayPcText(rows: readonly PaymentRow[] = ALIPAY_PC_ROWS): string {
  const days = rows.map((r) => r.time.slice(0, 10)).sort();
  const lines = [
    '支付宝交易记录明细查询',
    '账号:[lin***@example.com]',
    `起始日期:[${days[0]} 00:00:00]    终止日期:[${days[days.length - 1]} 23:59:59]`,
    '---------------------------------交易记录明细列表------------------------------------',
    `${ALIPAY_PC_HEADER.join(',')},`,
  ];
  for (const r of rows) {
    const cells = [r.order, r.merchant, r.time, r.time, r.time, '支付宝网站', r.type, r.counterparty, r.item, r.amount, r.direction, r.status, '0.00', r.refunded ?? '0.00', r.remark, r.fundStatus ?? ''];
    lines.push(`${cells.map(padCell).join(',')},`);
  }
  lines.push(
    '------------------------------------------------------------------------------------',
    `共${rows.length}笔记录`,
    '已收入:1笔,500.00元',
    '待收入:0笔,0.00元',
    '导出时间:[2020-06-01 10:00:00]    用户:林某',
  );
  return `${lines.join('\r\n')}\r\n`;
}

export function alipayCsv(
  rows: readonly PaymentRow[] = ALIPAY_ROWS,
  form: 'app' | 'app2021' | 'pc' = 'app',
  encoding: 'gb18030' | 'utf8-bom' = 'gb18030',
): Uint8Array {
  const text = form === 'app' ? alipayAppText(rows) : form === 'app2021' ? alipayApp2021Text(rows) : alipayPcText(rows);
  return encoding === 'gb18030' ? encodeGb18030(text) : encodeUtf8(text, true);
}

// ---- workbooks ----

type SheetCell = { readonly text: string } | { readonly number: string } | { readonly serialDate: string };

function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A minimal workbook: one sheet, shared strings, one date style (built-in format 22) for serial dates. */
export function workbook(rows: readonly (readonly SheetCell[])[]): Uint8Array {
  const strings: string[] = [];
  const stringIndex = new Map<string, number>();
  const sheetRows = rows.map((cells, r) => {
    const xmlCells = cells.map((cell, c) => {
      const ref = `${columnName(c)}${r + 1}`;
      if ('text' in cell) {
        if (cell.text === '') return '';
        let index = stringIndex.get(cell.text);
        if (index === undefined) {
          index = strings.length;
          strings.push(cell.text);
          stringIndex.set(cell.text, index);
        }
        return `<c r="${ref}" t="s"><v>${index}</v></c>`;
      }
      if ('number' in cell) return `<c r="${ref}"><v>${cell.number}</v></c>`;
      return `<c r="${ref}" s="1"><v>${cell.serialDate}</v></c>`;
    });
    return `<row r="${r + 1}">${xmlCells.join('')}</row>`;
  });
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>',
    ),
    '_rels/.rels': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
    ),
    'xl/workbook.xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
        '<sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>',
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>' +
        '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>' +
        '<Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/></Relationships>',
    ),
    'xl/styles.xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
        '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="1"><fill><patternFill patternType="none"/></fill></fills>' +
        '<borders count="1"><border/></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
        '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="22" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs></styleSheet>',
    ),
    'xl/sharedStrings.xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${strings.length}" uniqueCount="${strings.length}">` +
        strings.map((text) => `<si><t xml:space="preserve">${escapeXml(text)}</t></si>`).join('') +
        '</sst>',
    ),
    'xl/worksheets/sheet1.xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>' +
        sheetRows.join('') +
        '</sheetData></worksheet>',
    ),
  };
  return zipSync(files);
}

/** Wall-clock text "YYYY-MM-DD HH:MM:SS" to a spreadsheet serial day. */
function serialOf(time: string): string {
  const [day, clock] = time.split(' ');
  const [y, m, d] = day.split('-').map(Number);
  const [hh, mm, ss] = clock.split(':').map(Number);
  const ms = Date.UTC(y, m - 1, d, hh, mm, ss);
  return String(ms / 86400000 + 25569);
}

/** Amount text as a spreadsheet writes a float: 548.58 becomes 548.58000000000004 in the file. */
function floatNoise(amount: string): string {
  return amount === '548.58' ? '548.58000000000004' : String(Number(amount));
}

/**
 * WeChat XLSX: 2025 files hold times as text and amounts as numbers (with float noise), the header on row 17;
 * 2026 files add a note on UTC+08:00 (header on row 18) and, saved again by a spreadsheet program, hold times
 * as serial dates, some styled as dates and some plain numbers.
 */
export function wechatXlsx(rows: readonly PaymentRow[] = WECHAT_ROWS, form: '2025' | '2026' = '2025'): Uint8Array {
  const sheet: SheetCell[][] = wechatPreamble(rows, form === '2026').map((line) => [{ text: line }]);
  sheet.push(WECHAT_HEADER.map((text) => ({ text })));
  rows.forEach((r, index) => {
    const cells: SheetCell[] = wechatCells(r).map((text) => ({ text }));
    cells[5] = { number: floatNoise(r.amount) };
    if (form === '2026') cells[0] = index % 2 === 0 ? { serialDate: serialOf(r.time) } : { number: serialOf(r.time) };
    sheet.push(cells);
  });
  return workbook(sheet);
}

// ---- large statements ----

/** A WeChat CSV of `count` ordinary payments with distinct order numbers, over one year, for speed checks. */
export function largeWechatCsv(count: number): Uint8Array {
  const shops = [['瑞幸咖啡', '拿铁'], ['滴滴出行', '打车'], ['邻里超市', '日用品'], ['城市地铁', '地铁票'], ['小城火锅', '晚餐']];
  const rows: PaymentRow[] = [];
  for (let i = 0; i < count; i++) {
    const [counterparty, item] = shops[i % shops.length];
    const day = new Date(Date.UTC(2025, 0, 1) + Math.floor(i / (count / 365 + 1)) * 86400000);
    const time = `${day.toISOString().slice(0, 10)} ${String(8 + (i % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`;
    const refund = i % 50 === 7;
    rows.push(row({
      time, type: refund ? '商户消费-退款' : '商户消费', counterparty, item, direction: refund ? '收入' : '支出',
      amount: `${(i % 300) + 1}.${String(i % 100).padStart(2, '0')}`, method: '零钱',
      status: refund ? '已存入零钱' : '支付成功', order: `42${String(i).padStart(18, '0')}`, merchant: `M${i}`,
    }));
  }
  return wechatCsv(rows, '2025');
}
