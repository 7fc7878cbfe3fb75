/**
 * Which statement a table is, found from its header row: the row that holds a known set of column names.
 * Preambles change length between exports, so the header is never found by its line number.
 */

export type StatementPlatform = 'wechat' | 'alipay';

export const PLATFORM_LABELS: Readonly<Record<StatementPlatform, string>> = {
  wechat: '微信支付账单',
  alipay: '支付宝账单',
};

/** The statement families with their own columns and rules. */
export type StatementLayout = 'wechat' | 'alipay_app' | 'alipay_app_2021' | 'alipay_pc';

/** The fields a row is read by; a layout has some of them. */
export type StatementField =
  | 'time'
  | 'type'
  | 'category'
  | 'counterparty'
  | 'item'
  | 'direction'
  | 'amount'
  | 'method'
  | 'status'
  | 'orderNumber'
  | 'merchantNumber'
  | 'remark'
  | 'refunded'
  | 'fundStatus';

/** Column names of each field, as the exports spell them (half- and full-width brackets both occur). */
const FIELD_NAMES: Readonly<Record<StatementField, readonly string[]>> = {
  time: ['交易时间', '交易创建时间', '创建时间'],
  type: ['交易类型', '类型'],
  category: ['交易分类'],
  counterparty: ['交易对方'],
  item: ['商品', '商品说明', '商品名称'],
  direction: ['收/支'],
  amount: ['金额(元)', '金额（元）', '金额'],
  method: ['支付方式', '收/付款方式'],
  status: ['当前状态', '交易状态'],
  orderNumber: ['交易单号', '交易订单号', '交易号'],
  merchantNumber: ['商户单号', '商家订单号', '商户订单号'],
  remark: ['备注'],
  refunded: ['成功退款(元)', '成功退款（元）'],
  fundStatus: ['资金状态'],
};

interface LayoutRule {
  readonly layout: StatementLayout;
  readonly platform: StatementPlatform;
  /** Fields whose columns must all be there. */
  readonly required: readonly StatementField[];
  /** Column names that tell this layout from the others. */
  readonly marks: readonly string[];
}

/** Tried in order: the first rule whose marks and required columns are all in a row decides. */
const LAYOUT_RULES: readonly LayoutRule[] = [
  {
    layout: 'wechat',
    platform: 'wechat',
    required: ['time', 'type', 'counterparty', 'item', 'direction', 'amount', 'status', 'orderNumber'],
    marks: ['当前状态', '交易单号'],
  },
  {
    layout: 'alipay_pc',
    platform: 'alipay',
    required: ['time', 'counterparty', 'item', 'direction', 'amount', 'status', 'orderNumber'],
    marks: ['交易创建时间', '交易状态'],
  },
  {
    layout: 'alipay_app',
    platform: 'alipay',
    required: ['time', 'category', 'counterparty', 'item', 'direction', 'amount', 'status', 'orderNumber'],
    marks: ['交易分类', '交易状态'],
  },
];

export interface StatementHeader {
  readonly layout: StatementLayout;
  readonly platform: StatementPlatform;
  /** Index of the header row in the table. */
  readonly rowIndex: number;
  /** Column index of each field the header has. */
  readonly columns: Readonly<Partial<Record<StatementField, number>>>;
  readonly columnCount: number;
}

/** Rows searched for the header; every known preamble is far shorter. */
const HEADER_SEARCH_ROWS = 80;

function headerName(cell: string): string {
  return cell.replace(/[\s\ufeff`]/g, '');
}

function columnsOf(row: readonly string[]): Partial<Record<StatementField, number>> {
  const names = row.map(headerName);
  const columns: Partial<Record<StatementField, number>> = {};
  for (const field of Object.keys(FIELD_NAMES) as StatementField[]) {
    for (const name of FIELD_NAMES[field]) {
      const index = names.indexOf(name);
      if (index >= 0) {
        columns[field] = index;
        break;
      }
    }
  }
  return columns;
}

/** Finds the header row and the statement family of a table, or null when it is no known statement. */
export function findStatementHeader(rows: readonly (readonly string[])[]): StatementHeader | null {
  const limit = Math.min(rows.length, HEADER_SEARCH_ROWS);
  for (let rowIndex = 0; rowIndex < limit; rowIndex++) {
    const row = rows[rowIndex];
    if (row.length < 6) continue;
    const names = new Set(row.map(headerName));
    const columns = columnsOf(row);
    for (const rule of LAYOUT_RULES) {
      if (!rule.marks.every((mark) => names.has(mark))) continue;
      if (!rule.required.every((field) => columns[field] !== undefined)) continue;
      // The app exports of 2021–2023 put 收/支 first; the later ones put the time first.
      const layout = rule.layout === 'alipay_app' && columns.direction === 0 ? 'alipay_app_2021' : rule.layout;
      let columnCount = row.length;
      while (columnCount > 0 && headerName(row[columnCount - 1]) === '') columnCount--;
      return { layout, platform: rule.platform, rowIndex, columns, columnCount };
    }
  }
  return null;
}
