import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { seedIfEmpty } from './seed';
import { openNodeSql } from '../../platform/sqlite/node_sql_database';

const NOW = new Date(2025, 2, 10, 9, 30); // 10 March 2025, local time

async function ledgerWith(days: readonly (string | [string, 'deleted'])[]): Promise<AppDatabase> {
  const database = new AppDatabase(openNodeSql);
  await seedIfEmpty(database);
  let n = 0;
  for (const day of days) {
    const [occurredOn, deleted] = typeof day === 'string' ? [day, false] : [day[0], true];
    const id = `t${n++}`;
    await database.insertTransaction({ id, kind: 'expense', amountCents: 100, categoryId: 'food', occurredOn, note: '', createdAt: n });
    if (deleted) await database.softDeleteTransaction(id);
  }
  return database;
}

describe('profile figures', () => {
  it.each([
    { name: 'an empty ledger', days: [], expected: { recordedDays: 0, transactionCount: 0, streakDays: 0 } },
    {
      name: 'a run ending today, a gap, and two entries on one day',
      days: ['2025-03-10', '2025-03-09', '2025-03-09', '2025-03-08', '2025-03-05', '2025-03-04'],
      expected: { recordedDays: 5, transactionCount: 6, streakDays: 3 },
    },
    {
      name: 'a run ending yesterday while today has none yet',
      days: ['2025-03-09', '2025-03-08', '2025-03-07', '2025-03-01'],
      expected: { recordedDays: 4, transactionCount: 4, streakDays: 3 },
    },
    { name: 'the last entry two days ago', days: ['2025-03-08', '2025-03-07'], expected: { recordedDays: 2, transactionCount: 2, streakDays: 0 } },
    {
      name: 'a soft-deleted entry that would bridge the gap or stand for today',
      days: [['2025-03-10', 'deleted'], '2025-03-09', ['2025-03-08', 'deleted'], '2025-03-07'],
      expected: { recordedDays: 2, transactionCount: 2, streakDays: 1 },
    },
    {
      name: 'a run across a month end',
      days: ['2025-03-02', '2025-03-01', '2025-02-28', '2025-02-27', '2025-03-10', '2025-03-09', '2025-03-08', '2025-03-07', '2025-03-06', '2025-03-05', '2025-03-04', '2025-03-03'],
      expected: { recordedDays: 12, transactionCount: 12, streakDays: 12 },
    },
    { name: 'only a future entry', days: ['2025-03-11'], expected: { recordedDays: 1, transactionCount: 1, streakDays: 0 } },
  ] as const)('$name', async ({ days, expected }) => {
    const database = await ledgerWith(days as readonly (string | [string, 'deleted'])[]);
    expect(await database.profileStats(NOW)).toEqual(expected);
  });

  it('counts today by the local calendar day, just after midnight', async () => {
    const database = await ledgerWith(['2025-03-10', '2025-03-09']);
    expect((await database.profileStats(new Date(2025, 2, 10, 0, 0, 1))).streakDays).toBe(2);
    expect((await database.profileStats(new Date(2025, 2, 11, 23, 59))).streakDays).toBe(2);
    expect((await database.profileStats(new Date(2025, 2, 12, 0, 0))).streakDays).toBe(0);
  });
});
