/**
 * Times every ledger query on a generated ledger of 100,000 transactions over 3 years and 20,000 messages
 * (in-memory SQLite under Node). Prints the median of several runs per query.
 * Targets: month and range queries under 30 ms, chatEntries under 200 ms.
 */
import { AppDatabase } from '../src/core/db/app_database';
import { addDays, addMonths, monthStart } from '../src/core/utils/dates';
import { openNodeSql } from '../src/platform/sqlite/node_sql_database';
import { generateLedger } from './ledger_generator';
import { median } from './measure';

const RUNS = 9;

interface Case {
  name: string;
  targetMs: number;
  run: () => Promise<unknown>;
}


async function main(): Promise<void> {
  const database = new AppDatabase(openNodeSql);
  await database.init();
  const endDate = new Date();
  const started = performance.now();
  const ledger = await generateLedger(database, { transactions: 100_000, messages: 20_000, years: 3, endDate });
  const generatedMs = performance.now() - started;
  console.log(
    `ledger: ${ledger.transactions} transactions ${ledger.firstDay}..${ledger.lastDay}, ${ledger.messages} messages, ` +
      `${ledger.aliases} aliases; generated in ${generatedMs.toFixed(0)} ms`,
  );

  const thisMonth = monthStart(endDate);
  const lastMonth = addMonths(thisMonth, -1);
  const yearStart = new Date(endDate.getFullYear(), 0, 1);
  const weekStart = addDays(endDate, -6);
  const cases: Case[] = [
    { name: 'chatEntries (20,000 messages)', targetMs: 200, run: () => database.chatEntries() },
    { name: 'categories', targetMs: 30, run: () => database.categories() },
    { name: 'categories (includeArchived)', targetMs: 30, run: () => database.categories({ includeArchived: true }) },
    { name: 'aliases', targetMs: 30, run: () => database.aliases() },
    { name: 'monthSummary', targetMs: 30, run: () => database.monthSummary(lastMonth) },
    { name: 'summaryBetween (week)', targetMs: 30, run: () => database.summaryBetween(weekStart, addDays(endDate, 1)) },
    { name: 'summaryBetween (year)', targetMs: 30, run: () => database.summaryBetween(yearStart, addMonths(thisMonth, 1)) },
    { name: 'transactionsForMonth', targetMs: 30, run: () => database.transactionsForMonth(lastMonth) },
    { name: 'expenseTotalsByMonth (12 months)', targetMs: 30, run: () => database.expenseTotalsByMonth(addMonths(thisMonth, -11), addMonths(thisMonth, 1)) },
    { name: 'monthlyExpenseTotals', targetMs: 30, run: () => database.monthlyExpenseTotals(thisMonth) },
    { name: 'expenseTotalsByDay (month)', targetMs: 30, run: () => database.expenseTotalsByDay(lastMonth, thisMonth) },
    { name: 'expenseTotalsByDay (year)', targetMs: 30, run: () => database.expenseTotalsByDay(addMonths(thisMonth, -12), thisMonth) },
    { name: 'categoryTotalsBetween (month)', targetMs: 30, run: () => database.categoryTotalsBetween(lastMonth, thisMonth) },
    { name: 'categoryTotalsBetween (year)', targetMs: 30, run: () => database.categoryTotalsBetween(addMonths(thisMonth, -12), thisMonth) },
    { name: 'searchTransactions ("午饭")', targetMs: 30, run: () => database.searchTransactions('午饭') },
    { name: 'searchTransactions ("")', targetMs: 30, run: () => database.searchTransactions('') },
    { name: 'searchTransactions (no match)', targetMs: 30, run: () => database.searchTransactions('不存在的备注') },
    { name: 'categoryUsageCounts', targetMs: 30, run: () => database.categoryUsageCounts() },
    { name: 'categoryCount', targetMs: 30, run: () => database.categoryCount() },
    { name: 'messageCount', targetMs: 30, run: () => database.messageCount() },
  ];

  let over = 0;
  console.log(`\n${'query'.padEnd(36)} ${'median ms'.padStart(10)} ${'min ms'.padStart(8)} ${'target'.padStart(7)}  rows`);
  for (const item of cases) {
    await item.run();
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < RUNS; i += 1) {
      const t0 = performance.now();
      const result = await item.run();
      times.push(performance.now() - t0);
      rows = Array.isArray(result) ? result.length : result instanceof Map ? result.size : 1;
    }
    const mid = median(times);
    const flag = mid <= item.targetMs ? '' : '  OVER TARGET';
    if (flag) over += 1;
    console.log(
      `${item.name.padEnd(36)} ${mid.toFixed(2).padStart(10)} ${Math.min(...times).toFixed(2).padStart(8)} ${String(item.targetMs).padStart(7)}  ${rows}${flag}`,
    );
  }
  console.log(over === 0 ? '\nall queries within target' : `\n${over} queries over target`);
  await (await database.sql).close();
}

await main();
