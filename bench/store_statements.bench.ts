/**
 * The store's tuned statements and query indexes against the plain statements on the original indexes
 * (test/support/reference_ledger_queries.ts), on two copies of the same generated ledger (100,000 transactions
 * over 3 years, 20,000 messages). Both variants run in turns within each round, so a loaded machine slows both
 * alike; prints the median and minimum of each and checks that both give the same results.
 */
import { AppDatabase } from '../src/core/db/app_database';
import { addDays, addMonths, monthStart } from '../src/core/utils/dates';
import { openNodeSql } from '../src/platform/sqlite/node_sql_database';
import { QUERY_INDEX_NAMES, ReferenceLedgerQueries } from '../test/support/reference_ledger_queries';
import { generateLedger } from './ledger_generator';
import { median } from './measure';

const ROUNDS = 11;

type Queries = Pick<
  AppDatabase,
  | 'chatEntries'
  | 'summaryBetween'
  | 'transactionsForMonth'
  | 'expenseTotalsByMonth'
  | 'expenseTotalsByDay'
  | 'categoryTotalsBetween'
  | 'searchTransactions'
  | 'categoryUsageCounts'
>;


function fingerprint(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => (item instanceof Map ? [...item.entries()] : item));
}

async function ledgerStore(endDate: Date): Promise<AppDatabase> {
  const database = new AppDatabase(openNodeSql);
  await database.init();
  await generateLedger(database, { transactions: 100_000, messages: 20_000, years: 3, endDate });
  return database;
}

async function main(): Promise<void> {
  const endDate = new Date();
  const store = await ledgerStore(endDate);
  // The same ledger again (the generator is deterministic), stripped back to the original indexes.
  const plainDatabase = await ledgerStore(endDate);
  const plainSql = await plainDatabase.sql;
  for (const name of QUERY_INDEX_NAMES) await plainSql.execute(`DROP INDEX ${name}`);
  const plain: Queries = new ReferenceLedgerQueries(plainSql);

  const thisMonth = monthStart(endDate);
  const lastMonth = addMonths(thisMonth, -1);
  const yearAgo = addMonths(thisMonth, -12);
  const cases: [string, (q: Queries) => Promise<unknown>][] = [
    ['chatEntries (20,000 messages)', (q) => q.chatEntries()],
    ['transactionsForMonth', (q) => q.transactionsForMonth(lastMonth)],
    ['summaryBetween (month)', (q) => q.summaryBetween(lastMonth, thisMonth)],
    ['summaryBetween (year)', (q) => q.summaryBetween(yearAgo, thisMonth)],
    ['expenseTotalsByMonth (12 months)', (q) => q.expenseTotalsByMonth(addMonths(thisMonth, -11), addMonths(thisMonth, 1))],
    ['expenseTotalsByDay (year)', (q) => q.expenseTotalsByDay(yearAgo, thisMonth)],
    ['expenseTotalsByDay (week)', (q) => q.expenseTotalsByDay(addDays(endDate, -6), addDays(endDate, 1))],
    ['categoryTotalsBetween (month)', (q) => q.categoryTotalsBetween(lastMonth, thisMonth)],
    ['categoryTotalsBetween (year)', (q) => q.categoryTotalsBetween(yearAgo, thisMonth)],
    ['searchTransactions ("午饭")', (q) => q.searchTransactions('午饭')],
    ['searchTransactions ("")', (q) => q.searchTransactions('')],
    ['searchTransactions (no match)', (q) => q.searchTransactions('不存在的备注')],
    ['categoryUsageCounts', (q) => q.categoryUsageCounts()],
  ];

  let differing = 0;
  console.log(`${'query'.padEnd(34)} ${'plain med'.padStart(10)} ${'min'.padStart(7)} ${'store med'.padStart(10)} ${'min'.padStart(7)}`);
  for (const [name, run] of cases) {
    if (fingerprint(await run(plain)) !== fingerprint(await run(store))) {
      differing += 1;
      console.log(`${name}: RESULTS DIFFER`);
    }
    const plainMs: number[] = [];
    const storeMs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [variant, times] of [[plain, plainMs], [store, storeMs]] as const) {
        const t0 = performance.now();
        await run(variant);
        times.push(performance.now() - t0);
      }
    }
    const cell = (times: number[]) => `${median(times).toFixed(2).padStart(10)} ${Math.min(...times).toFixed(2).padStart(7)}`;
    console.log(`${name.padEnd(34)} ${cell(plainMs)} ${cell(storeMs)}`);
  }
  console.log(differing === 0 ? '\nsame results everywhere' : `\n${differing} queries give different results`);
  if (differing > 0) process.exitCode = 1;
}

await main();
