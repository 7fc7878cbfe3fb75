/**
 * Fills a store with a realistic ledger, fast: several years of daily expenses and incomes with notes that fit
 * their categories, a conversation of user sentences with their receipts, a few undone entries and learned
 * keywords. Deterministic for a given seed. Benchmarks of the store and of the pages reuse it.
 */
import type { AppDatabase } from '../src/core/db/app_database';
import { addDays, dateKey, startOfDay } from '../src/core/utils/dates';
import type { SqlExecutor, SqlValue } from '../src/platform/sqlite/sql_database';

export interface LedgerSize {
  transactions: number;
  messages: number;
  years: number;
  /** Last day of the ledger (default: today). */
  endDate?: Date;
  seed?: number;
}

export interface GeneratedLedger {
  transactions: number;
  messages: number;
  aliases: number;
  firstDay: string;
  lastDay: string;
}

const NOTES: Record<string, readonly string[]> = {
  food: ['午饭', '早餐', '晚饭', '奶茶', '咖啡', '外卖', '水果', '夜宵', '火锅', '零食', '买菜', '面包'],
  transport: ['地铁', '公交', '打车', '加油', '停车费', '高铁票', '共享单车', '机票'],
  shopping: ['超市', '衣服', '鞋子', '日用品', '淘宝', '京东', '耳机', '洗发水'],
  entertain: ['电影', 'KTV', '游戏充值', '演唱会', '会员', '桌游'],
  medical: ['药店', '挂号', '体检', '牙医', '感冒药'],
  education: ['买书', '课程', '培训班', '文具', '考试报名'],
  housing: ['房租', '水电费', '物业费', '燃气费', '宽带'],
  other: ['随礼', '快递', '理发', '捐款', '杂项'],
  salary: ['工资', '月薪'],
  bonus: ['年终奖', '绩效奖金', '季度奖'],
  invest: ['基金收益', '利息', '股票分红'],
  reimburse: ['差旅报销', '餐费报销', '打车报销'],
  redpacket: ['红包', '生日红包', '压岁钱'],
  other_income: ['二手转卖', '退款', '兼职'],
};

/** Category id, relative frequency and amount range in cents. */
const EXPENSE_MIX: readonly [string, number, number, number][] = [
  ['food', 45, 800, 15000],
  ['transport', 18, 200, 8000],
  ['shopping', 14, 1000, 60000],
  ['entertain', 7, 2000, 30000],
  ['medical', 4, 1500, 50000],
  ['education', 3, 2000, 200000],
  ['housing', 4, 5000, 450000],
  ['other', 5, 500, 20000],
];
const INCOME_MIX: readonly [string, number, number, number][] = [
  ['salary', 40, 800000, 2500000],
  ['bonus', 10, 100000, 3000000],
  ['invest', 20, 100, 50000],
  ['reimburse', 15, 2000, 80000],
  ['redpacket', 10, 666, 88800],
  ['other_income', 5, 1000, 50000],
];

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function uuidFrom(random: () => number): string {
  const word = () => (Math.floor(random() * 0x1_0000_0000) >>> 0).toString(16).padStart(8, '0');
  const a = word();
  const b = word();
  const c = word();
  const d = word();
  const variant = '89ab'[Math.floor(random() * 4)];
  return `${a}-${b.slice(0, 4)}-4${b.slice(5)}-${variant}${c.slice(1, 4)}-${c.slice(4)}${d}`;
}

function pickWeighted<T extends readonly [string, number, number, number]>(mix: readonly T[], random: () => number): T {
  const total = mix.reduce((sum, item) => sum + item[1], 0);
  let roll = random() * total;
  for (const item of mix) {
    roll -= item[1];
    if (roll < 0) return item;
  }
  return mix[mix.length - 1];
}

/**
 * Inserts rows by handing SQLite one JSON text per chunk (`json_each`): binding a few large texts is far
 * cheaper through the wasm boundary than binding every value separately.
 */
async function insertRows(tx: SqlExecutor, table: string, columns: readonly string[], rows: readonly SqlValue[][]): Promise<void> {
  const select = columns.map((_, index) => `value ->> ${index}`).join(', ');
  const statement = `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${select} FROM json_each(?)`;
  for (let i = 0; i < rows.length; i += 20_000) {
    await tx.execute(statement, [JSON.stringify(rows.slice(i, i + 20_000))]);
  }
}

export async function generateLedger(database: AppDatabase, size: LedgerSize): Promise<GeneratedLedger> {
  // Categories as on a fresh install; the conversation is the generated one (no greeting in the middle of it).
  if ((await database.categoryCount()) === 0) await database.insertCategories();
  const random = mulberry32(size.seed ?? 20250305);
  const lastDay = startOfDay(size.endDate ?? new Date());
  const firstDay = addDays(lastDay, -Math.round(size.years * 365) + 1);
  const dayCount = Math.round((lastDay.getTime() - firstDay.getTime()) / 86_400_000) + 1;

  // Transactions are spread evenly over the days, in calendar order.
  const days: Date[] = [];
  for (let i = 0; i < dayCount; i += 1) days.push(addDays(firstDay, i));

  const transactionRows: SqlValue[][] = [];
  const bookings: { id: string; note: string; createdAt: number; amountCents: number }[] = [];
  for (let i = 0; i < size.transactions; i += 1) {
    const day = days[Math.floor((i * dayCount) / size.transactions)];
    const income = random() < 0.06;
    const [categoryId, , low, high] = pickWeighted(income ? INCOME_MIX : EXPENSE_MIX, random);
    const notes = NOTES[categoryId];
    const note = notes[Math.floor(random() * notes.length)];
    const amountCents = Math.round((low + random() * (high - low)) / 10) * 10;
    const createdAt = day.getTime() + 7 * 3_600_000 + Math.floor(random() * 15 * 3_600_000);
    const deletedAt = random() < 0.02 ? createdAt + 60_000 : null;
    const id = uuidFrom(random);
    transactionRows.push([id, income ? 'income' : 'expense', amountCents, categoryId, dateKey(day), note, null, createdAt, createdAt, deletedAt]);
    bookings.push({ id, note, createdAt, amountCents });
  }

  // The conversation: the latest bookings as user sentences with their receipts, strictly increasing times.
  const messageRows: SqlValue[][] = [];
  const pairs = Math.floor(size.messages / 2);
  const firstChat = Math.max(0, bookings.length - pairs);
  let clock = Math.max(0, (bookings[firstChat]?.createdAt ?? Date.now()) - 1);
  for (let i = firstChat; i < bookings.length; i += 1) {
    const booking = bookings[i];
    clock = Math.max(clock + 1, booking.createdAt);
    const userId = uuidFrom(random);
    const yuan = booking.amountCents % 100 === 0 ? String(booking.amountCents / 100) : (booking.amountCents / 100).toFixed(2);
    const sentence = `${booking.note} ${yuan}`;
    const spoken = random() < 0.1;
    messageRows.push([userId, 'user', spoken ? 'voice' : 'text', sentence, spoken ? sentence : null, null, null, null, clock]);
    clock += 1 + Math.floor(random() * 40);
    messageRows.push([uuidFrom(random), 'assistant', 'receipt', '', null, null, null, booking.id, clock]);
    transactionRows[i][6] = userId;
  }
  if (size.messages % 2 === 1) {
    messageRows.push([uuidFrom(random), 'assistant', 'text', '这笔多少钱？直接回个数字就行，比如 38。', null, null, null, null, clock + 1]);
  }

  const aliasRows: SqlValue[][] = [];
  for (const [categoryId, notes] of Object.entries(NOTES)) {
    for (const keyword of notes.slice(0, 3)) {
      aliasRows.push([uuidFrom(random), categoryId, `${keyword}店`, 1 + Math.floor(random() * 3) / 2, 'learned']);
    }
  }

  const sql = await database.sql;
  await sql.transaction(async (tx) => {
    await insertRows(
      tx,
      'transactions',
      ['id', 'kind', 'amount_cents', 'category_id', 'occurred_on', 'note', 'source_message_id', 'created_at', 'updated_at', 'deleted_at'],
      transactionRows,
    );
    await insertRows(
      tx,
      'messages',
      ['id', 'role', 'type', 'content', 'transcript', 'media_path', 'duration_ms', 'transaction_id', 'created_at'],
      messageRows,
    );
    await insertRows(tx, 'category_aliases', ['id', 'category_id', 'keyword', 'weight', 'source'], aliasRows);
  });

  return {
    transactions: transactionRows.length,
    messages: messageRows.length,
    aliases: aliasRows.length,
    firstDay: dateKey(firstDay),
    lastDay: dateKey(lastDay),
  };
}
