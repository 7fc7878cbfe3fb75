/**
 * Statistics year load on a generated ledger of 100,000 transactions over 3 years: the page controller's load
 * for the year period (the year's summary, the category ranking, twelve monthly totals and the previous year's
 * summary) plus the first render of the page (react-dom/server, light theme). Prints the median of several
 * runs; target under 50 ms.
 */
import type { StatsController as StatsControllerType, StatsState } from '../src/features/stats/stats_controller';
import type { StatsActions } from '../src/features/stats/stats_page';
import { median } from './measure';

// React and Emotion are measured as the app ships them (production builds); set before they load.
process.env.NODE_ENV ??= 'production';

const { createElement } = await import('react');
const { renderToString } = await import('react-dom/server');
const { ThemeProvider } = await import('@mui/material/styles');
const { AppTheme } = await import('../src/core/theme/app_theme');
const { AppDatabase } = await import('../src/core/db/app_database');
const { openNodeSql } = await import('../src/platform/sqlite/node_sql_database');
const { localDate } = await import('../src/core/utils/dates');
const { StatsController } = await import('../src/features/stats/stats_controller');
const { StatsView } = await import('../src/features/stats/stats_page');
const { generateLedger } = await import('./ledger_generator');

const RUNS = 15;
const TARGET_MS = 50;


const noop = () => {};
const actions: StatsActions = { onRetry: noop, onChangePeriod: noop, onPickReference: noop, onSetBudget: noop };

function loaded(controller: StatsControllerType): Promise<StatsState> {
  return new Promise((resolve, reject) => {
    const stop = controller.state.subscribe((state) => {
      if (state.loaded || state.error !== null) {
        stop();
        if (state.error !== null) reject(new Error(state.error));
        else resolve(state);
      }
    });
  });
}

async function main(): Promise<void> {
  const database = new AppDatabase(openNodeSql);
  await database.init();
  const endDate = new Date();
  const ledger = await generateLedger(database, { transactions: 100_000, messages: 20_000, years: 3, endDate });
  console.log(`ledger: ${ledger.transactions} transactions ${ledger.firstDay}..${ledger.lastDay}`);
  // A full year with a full year before it.
  const reference = new Date(endDate.getFullYear() - 1, 6, 1);

  const loadMs: number[] = [];
  const renderMs: number[] = [];
  const totalMs: number[] = [];
  let yearExpense = 0;
  let categories = 0;
  for (let run = 0; run < RUNS + 2; run += 1) {
    const started = performance.now();
    const controller = new StatsController(database, reference, '年');
    const done = loaded(controller);
    controller.attach();
    const state = await done;
    const dataDone = performance.now();
    const html = renderToString(
      createElement(ThemeProvider, { theme: AppTheme.light }, createElement(StatsView, { state, actions })),
    );
    const finished = performance.now();
    controller.detach();
    if (!html.includes('stats-rank-row') || state.trend.length !== 12) throw new Error('the first render shows no year');
    yearExpense = state.summary.expenseCents;
    categories = state.categoryTotals.length;
    // The first two runs warm up the JIT and the module graph.
    if (run < 2) continue;
    loadMs.push(dataDone - started);
    renderMs.push(finished - dataDone);
    totalMs.push(finished - started);
  }
  const total = median(totalMs);

  // Where the data time goes: each store call of the year load on its own.
  const year = reference.getFullYear();
  const start = localDate(year, 0, 1);
  const end = localDate(year + 1, 0, 1);
  const previous = localDate(year - 1, 0, 1);
  const calls: [string, () => Promise<unknown>][] = [
    ['summaryBetween', () => database.summaryBetween(start, end)],
    ['categoryTotalsBetween', () => database.categoryTotalsBetween(start, end)],
    ['expenseTotalsByMonth', () => database.expenseTotalsByMonth(start, end)],
    ['summaryBetween (previous year)', () => database.summaryBetween(previous, start)],
  ];
  const parts: string[] = [];
  for (const [name, call] of calls) {
    const times: number[] = [];
    for (let run = 0; run < 7; run += 1) {
      const callStarted = performance.now();
      await call();
      times.push(performance.now() - callStarted);
    }
    parts.push(`${name} ${median(times).toFixed(1)} ms`);
  }
  console.log(
    `statistics year load (${reference.getFullYear()}: ${categories} categories, expense ${yearExpense} cents): ` +
      `data ${median(loadMs).toFixed(1)} ms + first render ${median(renderMs).toFixed(1)} ms = ` +
      `${total.toFixed(1)} ms median of ${RUNS} (target < ${TARGET_MS} ms) ${total < TARGET_MS ? 'OK' : 'SLOW'}`,
  );
  console.log(`  store calls alone: ${parts.join(', ')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
