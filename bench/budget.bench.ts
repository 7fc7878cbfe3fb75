/**
 * Budget figures on a generated ledger of 100,000 transactions over 3 years, with a total budget set in every
 * month since the first: the profile card's record (every completed month against its budget), one month's
 * receipt figure, and the statistics month load with its budgets. Prints medians; target under 50 ms each.
 */
import { AppDatabase } from '../src/core/db/app_database';
import { openNodeSql } from '../src/platform/sqlite/node_sql_database';
import { addMonths, monthKey, monthStart } from '../src/core/utils/dates';
import { StatsController } from '../src/features/stats/stats_controller';
import { generateLedger } from './ledger_generator';
import { median } from './measure';

const RUNS = 15;
const TARGET_MS = 50;


async function timed(work: () => Promise<unknown>): Promise<number> {
  for (let warm = 0; warm < 2; warm += 1) await work();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

async function main(): Promise<void> {
  const database = new AppDatabase(openNodeSql);
  await database.init();
  const endDate = new Date();
  const ledger = await generateLedger(database, { transactions: 100_000, messages: 20_000, years: 3, endDate });
  console.log(`ledger: ${ledger.transactions} transactions ${ledger.firstDay}..${ledger.lastDay}`);
  const first = monthStart(new Date(`${ledger.firstDay}T00:00:00`));
  let months = 0;
  for (let month = first; month <= endDate; month = addMonths(month, 1), months += 1) {
    await database.setBudget({ categoryId: null, month: monthKey(month), amountCents: 300_000 + (months % 5) * 100_000, updatedAt: 1 });
    await database.setBudget({ categoryId: 'food', month: monthKey(month), amountCents: 80_000 + (months % 3) * 20_000, updatedAt: 1 });
  }

  const record = await database.budgetRecord(endDate);
  const recordMs = await timed(() => database.budgetRecord(endDate));
  const useMs = await timed(() => database.monthBudgetUse(endDate));
  const statsMs = await timed(async () => {
    const controller = new StatsController(database, endDate);
    const done = new Promise<void>((resolve, reject) => {
      const stop = controller.state.subscribe((state) => {
        if (!state.loaded && state.error === null) return;
        stop();
        if (state.error !== null) reject(new Error(state.error));
        else resolve();
      });
    });
    controller.attach();
    await done;
    controller.detach();
  });
  console.log(`budget record over ${record.counted} months (${record.within} within): ${recordMs.toFixed(1)} ms (target < ${TARGET_MS})`);
  console.log(`one month's receipt figure: ${useMs.toFixed(1)} ms (target < ${TARGET_MS})`);
  console.log(`statistics month load with budgets: ${statsMs.toFixed(1)} ms (target < ${TARGET_MS})`);
}

await main();
