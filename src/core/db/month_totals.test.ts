import { beforeEach, describe, expect, it } from 'vitest';
import { WECHAT_ROWS, wechatCsv, type PaymentRow } from '../../../scripts/statement_fixtures';
import { openNodeSql } from '../../platform/sqlite/node_sql_database';
import { bookStatementImport, planOf, prepareStatementImport } from '../statement_import_service';
import { AppDatabase } from './app_database';
import { seedIfEmpty } from './seed';
import { undoImport } from './statement_imports';

let database: AppDatabase;

beforeEach(async () => {
  database = new AppDatabase(openNodeSql);
  await seedIfEmpty(database);
});

/** What the month totals must hold: the active transactions summed per kind, month and category, worked out here. */
async function expectedTotals(): Promise<string[]> {
  const rows = await (await database.sql).query('SELECT kind, amount_cents, category_id, occurred_on, deleted_at FROM transactions');
  const totals = new Map<string, { cents: number; entries: number }>();
  for (const row of rows) {
    if (row.deleted_at !== null) continue;
    const key = `${String(row.kind)} ${String(row.occurred_on).slice(0, 7)} ${String(row.category_id)}`;
    const total = totals.get(key) ?? { cents: 0, entries: 0 };
    total.cents += Number(row.amount_cents);
    total.entries += 1;
    totals.set(key, total);
  }
  return [...totals].map(([key, total]) => `${key} ${total.cents} ×${total.entries}`).sort();
}

async function storedTotals(): Promise<string[]> {
  const rows = await (await database.sql).query('SELECT kind, month, category_id, total_cents, entries FROM month_totals');
  return rows.map((row) => `${String(row.kind)} ${String(row.month)} ${String(row.category_id)} ${String(row.total_cents)} ×${String(row.entries)}`).sort();
}

/** A small deterministic generator, so that a failure can be replayed. */
function randomSource(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state % below;
  };
}

const EXPENSE_CATEGORIES = ['food', 'transport', 'shopping'];
const DAYS = ['2025-12-31', '2026-01-01', '2026-01-15', '2026-01-31', '2026-02-01', '2026-02-28'];

describe('the month totals', () => {
  it('equal the active transactions summed per kind, month and category after any mix of writes', async () => {
    const pick = randomSource(20_261_221);
    const live: string[] = [];
    let created = 0;
    const entry = () => {
      const income = pick(5) === 0;
      return {
        kind: income ? 'income' : 'expense',
        categoryId: income ? 'salary' : EXPENSE_CATEGORIES[pick(EXPENSE_CATEGORIES.length)],
        amountCents: 1 + pick(50_000),
        occurredOn: DAYS[pick(DAYS.length)],
        note: '',
      };
    };
    for (let step = 0; step < 400; step += 1) {
      const action = live.length === 0 ? 0 : pick(6);
      const id = live[pick(live.length)];
      if (action <= 1) {
        created += 1;
        live.push(`t-${created}`);
        await database.insertTransaction({ id: `t-${created}`, createdAt: created, ...entry() });
      } else if (action === 2) {
        await database.updateTransaction({ id, ...entry() });
      } else if (action === 3) {
        await database.softDeleteTransaction(id);
      } else if (action === 4) {
        await database.restoreTransaction(id);
      } else {
        await database.hardDeleteTransaction(id);
        live.splice(live.indexOf(id), 1);
      }
      if (step % 40 === 39) expect(await storedTotals(), `after step ${step}`).toEqual(await expectedTotals());
    }
    // The totals of whole months agree with the sums over the days of the same range.
    const january = await database.summaryBetween(new Date(2026, 0, 1), new Date(2026, 1, 1));
    const januaryByDays = await database.summaryBetween(new Date(2025, 11, 31, 12), new Date(2026, 1, 1));
    const lastDay = await database.summaryBetween(new Date(2025, 11, 31), new Date(2026, 0, 1));
    expect(january.expenseCents).toBe(januaryByDays.expenseCents - lastDay.expenseCents);
    expect(january.expenseCents).toBeGreaterThan(0);
  });

  it('follow a statement import, a refund in a later one, and the undo of both', async () => {
    const shirt: PaymentRow = { ...WECHAT_ROWS[2], status: '支付成功' };
    const book = async (bytes: Uint8Array, name: string, now: number) => {
      const prepared = await prepareStatementImport(database, bytes, name);
      return bookStatementImport(database, prepared, planOf(prepared), { now });
    };
    const first = await book(wechatCsv([WECHAT_ROWS[0], WECHAT_ROWS[1], shirt]), 'march.csv', 1_750_000_000_000);
    expect(await storedTotals()).toEqual(await expectedTotals());
    expect(await storedTotals()).not.toEqual([]);
    const refund = await book(wechatCsv([WECHAT_ROWS[4]]), 'april.csv', 1_760_000_000_000);
    expect(await storedTotals()).toEqual(await expectedTotals());
    await undoImport(database, refund.importId);
    expect(await storedTotals()).toEqual(await expectedTotals());
    await undoImport(database, first.importId);
    expect(await storedTotals()).toEqual([]);
  });

  it('are filled from the rows a restore brings, and stay as they were when a restore is refused', async () => {
    await database.insertTransaction({ id: 'old', kind: 'expense', amountCents: 3800, categoryId: 'food', occurredOn: '2025-03-05', note: '', createdAt: 1 });
    const backup = {
      schemaVersion: 1,
      categories: [],
      transactions: [
        { id: 'a', kind: 'expense', amount_cents: 1200, category_id: 'transport', occurred_on: '2026-01-02', note: '', created_at: 1, updated_at: 1, deleted_at: null },
        { id: 'b', kind: 'expense', amount_cents: 800, category_id: 'transport', occurred_on: '2026-01-20', note: '', created_at: 2, updated_at: 2, deleted_at: null },
        { id: 'c', kind: 'expense', amount_cents: 500, category_id: 'food', occurred_on: '2026-01-20', note: '', created_at: 3, updated_at: 3, deleted_at: 9 },
        { id: 'd', kind: 'income', amount_cents: 900_000, category_id: 'salary', occurred_on: '2026-02-10', note: '', created_at: 4, updated_at: 4, deleted_at: null },
      ],
      messages: [],
      categoryAliases: [],
    };
    await database.replaceAllFromJson(JSON.stringify(backup));
    expect(await storedTotals()).toEqual(['expense 2026-01 transport 2000 ×2', 'income 2026-02 salary 900000 ×1']);
    // Writes after the restore are followed again.
    await database.softDeleteTransaction('a');
    expect(await storedTotals()).toEqual(['expense 2026-01 transport 800 ×1', 'income 2026-02 salary 900000 ×1']);

    const before = await storedTotals();
    const broken = { ...backup, transactions: [...backup.transactions, { ...backup.transactions[0], id: 'e', kind: 'gift' }] };
    await expect(database.replaceAllFromJson(JSON.stringify(broken))).rejects.toThrow();
    expect(await storedTotals()).toEqual(before);
    const triggers = await (await database.sql).query("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name");
    expect(triggers.map((row) => row.name)).toEqual(['month_totals_after_delete', 'month_totals_after_insert', 'month_totals_after_update']);
  });
});
