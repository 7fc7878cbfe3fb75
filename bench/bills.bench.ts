/**
 * Bills month load on a generated ledger of 100,000 transactions over 3 years: the page controller's load
 * (categories, the month's transactions, the month summary, day groups) plus the first render of the page
 * (react-dom/server, light theme, the virtualised list rendering its first 20 entries as it does before it
 * has measured the screen). Prints the median of several runs; target under 50 ms.
 */
import type { BillsController as BillsControllerType, BillsState } from '../src/features/bills/bills_controller';
import type { BillsActions } from '../src/features/bills/bills_page';
import { median } from './measure';

// React and Emotion are measured as the app ships them (production builds); set before they load.
process.env.NODE_ENV ??= 'production';

const { createElement } = await import('react');
const { renderToString } = await import('react-dom/server');
const { ThemeProvider } = await import('@mui/material/styles');
const { AppTheme } = await import('../src/core/theme/app_theme');
const { AppDatabase } = await import('../src/core/db/app_database');
const { addMonths, monthStart } = await import('../src/core/utils/dates');
const { openNodeSql } = await import('../src/platform/sqlite/node_sql_database');
const { BillsController } = await import('../src/features/bills/bills_controller');
const { BillsView } = await import('../src/features/bills/bills_page');
const { generateLedger } = await import('./ledger_generator');

const RUNS = 15;
const TARGET_MS = 50;


const noop = () => {};
const actions: BillsActions = {
  onOpenChat: noop,
  onRetry: noop,
  onOpenSearch: noop,
  onOpenManualEntry: noop,
  onPickMonth: noop,
  onOpenEditor: noop,
};

function loaded(controller: BillsControllerType): Promise<BillsState> {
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
  // A full month: the current one may have only begun.
  const month = addMonths(monthStart(endDate), -1);

  const queryMs: number[] = [];
  const loadMs: number[] = [];
  const renderMs: number[] = [];
  const totalMs: number[] = [];
  let rows = 0;
  let htmlLength = 0;
  for (let run = 0; run < RUNS + 2; run += 1) {
    const started = performance.now();
    const controller = new BillsController(database, month);
    const done = loaded(controller);
    controller.attach();
    const state = await done;
    const dataDone = performance.now();
    const html = renderToString(
      createElement(ThemeProvider, { theme: AppTheme.light }, createElement(BillsView, { state, actions, initialItemCount: 20 })),
    );
    const finished = performance.now();
    controller.detach();
    const queryStarted = performance.now();
    await database.transactionsForMonth(month);
    queryMs.push(performance.now() - queryStarted);
    if (!html.includes('bill-row')) throw new Error('the first render shows no rows');
    rows = state.transactions.length;
    htmlLength = html.length;
    // The first two runs warm up the JIT and the module graph.
    if (run < 2) continue;
    loadMs.push(dataDone - started);
    renderMs.push(finished - dataDone);
    totalMs.push(finished - started);
  }
  const total = median(totalMs);
  console.log(
    `bills month load (${rows} transactions in the month, ${htmlLength} bytes of first render): ` +
      `data ${median(loadMs).toFixed(1)} ms + first render ${median(renderMs).toFixed(1)} ms = ` +
      `${total.toFixed(1)} ms median of ${RUNS} (target < ${TARGET_MS} ms) ${total < TARGET_MS ? 'OK' : 'SLOW'}`,
  );
  console.log(`  of which the store's transactionsForMonth alone: ${median(queryMs).toFixed(1)} ms median`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
