import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  ALIPAY_PC_ROWS,
  ALIPAY_ROWS,
  WECHAT_ROWS,
  alipayAppText,
  alipayCsv,
  encodeGb18030,
  encodeUtf8,
  wechatCsv,
  wechatCsvText,
  wechatXlsx,
  workbook,
  type PaymentRow,
} from '../../../scripts/statement_fixtures';
import { readStatement, type ParsedStatement } from './read_statement';
import type { CategoryChoices } from './statement_categories';
import { StatementError } from './statement_error';

const CHOICES: CategoryChoices = {
  expenseIds: ['food', 'transport', 'shopping', 'entertain', 'medical', 'education', 'housing', 'other'],
  incomeIds: ['salary', 'bonus', 'invest', 'reimburse', 'redpacket', 'other_income'],
  aliases: [],
};

function read(bytes: Uint8Array, aliases: CategoryChoices['aliases'] = []): Promise<ParsedStatement> {
  return readStatement(bytes, { categories: { ...CHOICES, aliases } });
}

/** key → [outcome or skip reason, booked cents, category] */
type Expected = Record<string, readonly [string, number, string]>;

function summary(statement: ParsedStatement): Expected {
  const result: Record<string, readonly [string, number, string]> = {};
  for (const entry of statement.entries) {
    const what = entry.outcome === 'skip' ? `skip:${entry.skipReason}` : entry.outcome;
    result[entry.keyIsHash ? `hash:${entry.counterparty}` : entry.key] = [what, entry.amountCents, entry.outcome === 'skip' ? '' : entry.categoryId];
  }
  return result;
}

const WECHAT_EXPECTED: Expected = {
  '4200000001202503010001': ['expense', 1590, 'food'],
  // 已退款(￥10.00): booked net of the refund row that follows.
  '4200000002202503020002': ['expense', 3850, 'food'],
  '4200000003202503020003': ['skip:refunded', 0, ''],
  '50300000042025030300040': ['skip:refund_matched', 1000, ''],
  '50300000052025030400050': ['skip:refund_matched', 9900, ''],
  '1000050001202503050006': ['skip:returned', 20000, ''],
  '1000050002202503060007': ['skip:neutral', 50000, ''],
  // The withdrawal's fee in 备注 is money spent.
  '1000050002202503060007#fee': ['expense', 50, 'other'],
  '1000050003202503070008': ['skip:neutral', 100000, ''],
  '1000039901202503080009': ['income', 6666, 'redpacket'],
  'hash:滴滴出行': ['expense', 2340, 'transport'],
  '1000050004202503100011': ['skip:failed', 10000, ''],
  '4200000012202503110012': ['unknown', 4500, 'education'],
  '1000050005202503120013': ['skip:neutral', 150000, ''],
  '4200000014202503130014': ['skip:closed', 54858, ''],
  '4200000015202503140015': ['expense', 54858, 'food'],
};

const ALIPAY_EXPECTED: Expected = {
  '2025040122001400001': ['expense', 2800, 'food'],
  '2025040222001400002': ['expense', 13680, 'shopping'],
  '2025040222001400002_R1': ['skip:refund_matched', 2000, ''],
  '2025040322001400003': ['skip:closed', 39900, ''],
  '2025040322001400003_R1': ['skip:refund_matched', 39900, ''],
  '2025040422001400004': ['skip:closed', 3500, ''],
  '20250405000000001': ['income', 88, 'invest'],
  '20250405000000002': ['skip:neutral', 100000, ''],
  '20250406000000003': ['skip:neutral', 5000, ''],
  '20250407000000004': ['skip:neutral', 80000, ''],
  '20250408200040011000005': ['income', 20000, 'redpacket'],
  '2025040922001400006': ['expense', 400, 'transport'],
  '2025041022001400007': ['expense', 25900, 'shopping'],
  '20250411000000008': ['income', 12345, 'other_income'],
  '2025041222001400009': ['unknown', 8800, 'housing'],
  '20250413000000010': ['skip:neutral', 30000, ''],
  'hash:路边小摊': ['expense', 850, 'food'],
};

const ALIPAY_PC_EXPECTED: Expected = {
  '2020050122001400001': ['expense', 3200, 'food'],
  // 成功退款 30.00 of 120.00.
  '2020050222001400002': ['expense', 9000, 'shopping'], // 衬衫 is an everyday shopping word
  '2020050322001400003': ['skip:closed', 2500, ''],
  '2020050420001000004': ['income', 50000, 'other_income'],
  '2020050520001000005': ['skip:neutral', 100000, ''],
  '2020050622001400006': ['skip:refunded', 0, ''],
};

describe('readStatement on every family', () => {
  const cases: ReadonlyArray<readonly [string, () => Uint8Array, string, string, Expected]> = [
    ['WeChat CSV, older form, BOM', () => wechatCsv(WECHAT_ROWS, 'old'), 'wechat', 'csv', WECHAT_EXPECTED],
    ['WeChat CSV, older form, UTF-8 without BOM', () => wechatCsv(WECHAT_ROWS, 'old', false), 'wechat', 'csv', WECHAT_EXPECTED],
    ['WeChat CSV, 2025 form with TABs after quotes', () => wechatCsv(WECHAT_ROWS, '2025'), 'wechat', 'csv', WECHAT_EXPECTED],
    ['WeChat XLSX 2025, float amounts', () => wechatXlsx(WECHAT_ROWS, '2025'), 'wechat', 'xlsx', WECHAT_EXPECTED],
    ['WeChat XLSX 2026, serial dates', () => wechatXlsx(WECHAT_ROWS, '2026'), 'wechat', 'xlsx', WECHAT_EXPECTED],
    ['Alipay app, GB18030', () => alipayCsv(ALIPAY_ROWS, 'app'), 'alipay_app', 'csv', ALIPAY_EXPECTED],
    ['Alipay app, UTF-8 with BOM', () => alipayCsv(ALIPAY_ROWS, 'app', 'utf8-bom'), 'alipay_app', 'csv', ALIPAY_EXPECTED],
    ['Alipay app 2021–2023, GB18030', () => alipayCsv(ALIPAY_ROWS, 'app2021'), 'alipay_app_2021', 'csv', ALIPAY_EXPECTED],
    ['Alipay PC, GB18030', () => alipayCsv(ALIPAY_PC_ROWS, 'pc'), 'alipay_pc', 'csv', ALIPAY_PC_EXPECTED],
  ];
  it.each(cases)('%s', async (_name, bytes, layout, format, expected) => {
    const statement = await read(bytes());
    expect(statement.layout).toBe(layout);
    expect(statement.format).toBe(format);
    expect(summary(statement)).toEqual(expected);
  });

  it('keeps the wall-clock day and time of each row, serial dates included', async () => {
    for (const bytes of [wechatCsv(), wechatXlsx(WECHAT_ROWS, '2026')]) {
      const statement = await read(bytes);
      const times = statement.entries.filter((entry) => !entry.key.endsWith('#fee')).map((entry) => entry.time.text);
      expect(times).toEqual(WECHAT_ROWS.map((row) => row.time));
    }
    const first = (await read(wechatCsv())).entries[0];
    expect(first.time.day).toBe('2025-03-01');
    // 08:15:20 in China is 00:15:20 UTC.
    expect(new Date(first.time.epochMs).toISOString()).toBe('2025-03-01T00:15:20.000Z');
  });

  it('states the period and lists refunds against their originals', async () => {
    const statement = await read(alipayCsv());
    expect(statement.platform).toBe('alipay');
    expect(statement.period).toEqual({ start: '2025-04-01', end: '2025-04-14' });
    const original = statement.entries.find((entry) => entry.key === '2025040222001400002')!;
    const refund = statement.entries.find((entry) => entry.key === '2025040222001400002_R1')!;
    expect(original.refundLines).toEqual([refund.line]);
    expect(refund.refundOfLine).toBe(original.line);
    expect(original).toMatchObject({ grossCents: 15680, refundedCents: 2000, amountCents: 13680 });
  });

  it('writes a note of counterparty and item, cut like chat notes', async () => {
    const long: PaymentRow = { ...WECHAT_ROWS[0], item: '超大杯生椰拿铁加浓缩两份少冰少糖外带打包', order: 'X1' };
    const statement = await read(wechatCsv([long]));
    expect(statement.entries[0].note).toBe('瑞幸咖啡 超大杯生椰拿铁加浓缩两份少冰少糖外带打…');
    expect(statement.entries[0].note.length).toBe(25);
  });

  it('finds the header whatever the preamble length', async () => {
    for (const lines of [8, 24, 40]) {
      const statement = await read(encodeGb18030(alipayAppText(ALIPAY_ROWS, lines)));
      expect(summary(statement)).toEqual(ALIPAY_EXPECTED);
    }
  });

  it('classifies WeChat rows by the learned keywords too', async () => {
    const statement = await read(wechatCsv(), [{ categoryId: 'entertain', keyword: '青禾书店', weight: 1 }]);
    expect(statement.entries.find((entry) => entry.key === '4200000012202503110012')!.categoryId).toBe('entertain');
  });

  it('tells equal rows without order numbers apart and marks a repeated order number', async () => {
    const plain: PaymentRow = { ...WECHAT_ROWS[9] };
    const statement = await read(wechatCsv([plain, plain, WECHAT_ROWS[0], WECHAT_ROWS[0]]));
    const keys = statement.entries.map((entry) => entry.key);
    expect(keys[0]).toMatch(/^h[0-9a-f]{16}$/);
    expect(keys[1]).toBe(`${keys[0]}#2`);
    expect(statement.entries.map((entry) => entry.outcome)).toEqual(['expense', 'expense', 'expense', 'skip']);
    expect(statement.entries[3].skipReason).toBe('repeated');
  });

  it('lists a row it cannot read instead of dropping it', async () => {
    const text = wechatCsvText(WECHAT_ROWS.slice(0, 2)).replace('2025-03-02 12:30:00', '昨天中午');
    const statement = await read(encodeUtf8(text, true));
    expect(statement.entries.map((entry) => entry.skipReason)).toEqual([null, 'unreadable']);
  });
});

describe('readStatement refuses what it cannot import', () => {
  const csvCut = (): Uint8Array => {
    const text = wechatCsvText();
    return encodeUtf8(text.slice(0, text.lastIndexOf('小城火锅')), true);
  };
  const quoteCut = (): Uint8Array => {
    const text = wechatCsv(WECHAT_ROWS, '2025');
    return text.subarray(0, text.length - 40);
  };
  const countShort = (): Uint8Array => {
    const text = wechatCsvText().replace(`共${WECHAT_ROWS.length}笔记录`, `共${WECHAT_ROWS.length + 3}笔记录`);
    return encodeUtf8(text, true);
  };
  const headerOnly = (): Uint8Array => wechatCsv([]);
  const workbookCut = (): Uint8Array => {
    const bytes = wechatXlsx();
    return bytes.subarray(0, Math.floor(bytes.length * 0.6));
  };
  const workbookUnpackingLarge = (): Uint8Array => {
    // 250 kB that do not compress, stated to unpack to 240 MB: a ratio a deflate stream can reach.
    let seed = 7;
    const noise = new Uint8Array(250_000).map(() => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24);
    const bytes = zipSync({ 'xl/worksheets/sheet1.xml': noise });
    for (let i = 0; i + 28 <= bytes.length; i++) {
      // The central directory entry (PK\x01\x02) holds the stated size at offset 24.
      if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 0x01 && bytes[i + 3] === 0x02) {
        new DataView(bytes.buffer).setUint32(i + 24, 240_000_000, true);
      }
    }
    return bytes;
  };
  const cases: ReadonlyArray<readonly [string, () => Uint8Array, string]> = [
    ['a workbook that unpacks to hundreds of megabytes', workbookUnpackingLarge, 'unpacks_too_large'],
    ['a CSV of something else', () => encodeUtf8('日期,金额,备注\n2025-01-01,12.00,午饭\n', false), 'unrecognised'],
    ['a picture', () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), 'unrecognised'],
    ['an old binary workbook', () => new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), 'unrecognised'],
    ['a workbook of something else', () => workbook([[{ text: '姓名' }, { text: '电话' }]]), 'unrecognised'],
    ['a ZIP that holds no workbook', () => zipSync({ 'data.json': strToU8('{}') }), 'unrecognised'],
    ['an empty file', () => new Uint8Array(0), 'unrecognised'],
    ['a statement without rows', headerOnly, 'empty'],
    ['a CSV cut inside a row', csvCut, 'truncated'],
    ['a CSV cut inside a quoted cell', quoteCut, 'truncated'],
    ['fewer rows than the statement counts', countShort, 'truncated'],
    ['a workbook cut short', workbookCut, 'truncated'],
  ];
  it.each(cases)('%s', async (_name, bytes, code) => {
    const error = await read(bytes()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StatementError);
    expect((error as StatementError).code).toBe(code);
  });
});
