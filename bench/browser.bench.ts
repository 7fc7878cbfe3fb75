/**
 * The app in Chromium as an installed app runs it (a persistent profile in a temporary folder, phone viewport,
 * zh-CN), on an empty ledger and on the generator's 100,000 transactions and 20,000 messages (restored once
 * through the Me page from a backup made under Node, then reused). Prints, for both side by side with their
 * ratio, the median of several runs of: send 「午饭 38」-like sentences → the user's message drawn and → the
 * receipt card drawn; cold start → the newest message drawn; tab switches; statistics 年 → the year drawn; the
 * restore of the backup (tap 恢复 → 恢复完成); the JavaScript loaded within 3 s of start. Then where a send's
 * time goes, from the worker driver's round-trip timings (switched on for that pass only). Taps are timed from
 * when the page gets the click; the emulated touch's own delivery before that is printed apart.
 *
 * Goals: user message < 16 ms, receipt < 50 ms with the full ledger within 1.2× the empty one; cold start < 1 s;
 * tab switches and the year < 50 ms; restore < 3 s; < 250 kB gzip of JavaScript before the chat is usable.
 *
 *   npx tsx bench/browser.bench.ts            (BENCH_RUNS=n for more runs, BENCH_DIST=folder for a build made already)
 *
 * BENCH_ONLY=restore measures only the restores of the full ledger, the first after a start and a second one, and
 * prints where their time goes (the driver's timings and the restore's performance marks).
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumArgs, dismissModelPromptWhenShown, mobileContextOptions, putOffModelPrompt, putOffModelPromptIfShown } from '../e2e/support';
import { DRIVER_MEASURE, DRIVER_TIMING_KEY, type RoundTripDetail } from '../src/platform/sqlite/driver_timing';
import { buildApp, serveApp } from './browser/app_server';
import { writeLedgerBackup } from './browser/ledger_backup';
import { installPageProbe, type Awaited, type PageProbe, type Sighting } from './browser/page_probe';
import { median } from './measure';

const ONLY_RESTORE = process.env.BENCH_ONLY === 'restore';
const RUNS = ONLY_RESTORE ? Math.max(1, Number(process.env.BENCH_RUNS ?? 5)) : Math.max(7, Number(process.env.BENCH_RUNS ?? 7));
/**
 * Sends are cheap and their first figure is the next frame after the message is in the DOM, so it varies by up to
 * a frame with where the tap falls in it: more of them give a steadier median.
 */
const SEND_RUNS = Math.max(RUNS, 15);
const SENTENCES = ['午饭 38', '打车 25', '咖啡 18', '超市 126.5', '电影票 45', '晚饭 56', '水果 12', '地铁 4'];
/** Resource timings are kept for the first start's JavaScript within this long. */
const STARTUP_WINDOW_MS = 3000;
const scratch = mkdtempSync(join(tmpdir(), 'zorvik-browser-bench-'));

type Probe = { __benchProbe: PageProbe };


// ---- sessions ----

interface SessionOptions {
  /** A chat row to time from navigation start (cold start). */
  coldStartRowId?: string;
  /** Switches the worker driver's round-trip timings on. */
  driverTiming?: boolean;
}

async function openSession(profile: string, url: string, options: SessionOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    ...mobileContextOptions,
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: chromiumArgs,
  });
  const coldStart = options.coldStartRowId
    ? { name: 'coldStart', awaited: { kind: 'element', selector: `[data-message-id="${options.coldStartRowId}"]` } satisfies Awaited }
    : null;
  // tsx keeps function names with a helper of its own, which functions sent to the page refer to.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  await context.addInitScript(installPageProbe, coldStart);
  await context.addInitScript(
    ({ key, on }) => (on ? localStorage.setItem(key, '1') : localStorage.removeItem(key)),
    { key: DRIVER_TIMING_KEY, on: options.driverTiming === true },
  );
  const page = context.pages()[0] ?? (await context.newPage());
  await dismissModelPromptWhenShown(page);
  await page.goto(url);
  return { context, page };
}

async function watch(page: Page, name: string, awaited: Awaited): Promise<void> {
  await page.evaluate(({ name, awaited }) => (window as unknown as Probe).__benchProbe.watch(name, awaited), { name, awaited });
}

async function sighting(page: Page, name: string): Promise<Sighting> {
  return page.evaluate((name) => (window as unknown as Probe).__benchProbe.result(name), name);
}

function tab(page: Page, name: '记账' | '账单' | '统计' | '我的') {
  return page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name });
}

/**
 * Resolves once what `watched` names has stayed the same over `frames` frames, and answers it: the id of the
 * newest chat row, or the conversation's scroll position.
 */
function steady(page: Page, watched: 'newestRow' | 'scrollTop', frames: number): Promise<string> {
  return page.evaluate(
    ({ watched, frames }) =>
      new Promise<string>((resolve) => {
        const read = () => {
          if (watched === 'scrollTop') return String(document.querySelector('[data-testid="chat-list"]')?.scrollTop ?? 0);
          const rows = document.querySelectorAll('[data-testid="chat-row"]');
          return rows[rows.length - 1]?.getAttribute('data-message-id') ?? '';
        };
        let last = '';
        let same = 0;
        const check = () => {
          const value = read();
          same = value !== '' && value === last ? same + 1 : 0;
          last = value;
          if (same >= frames) resolve(value);
          else requestAnimationFrame(check);
        };
        check();
      }),
    { watched, frames },
  );
}

/** Resolves once the newest chat row has stayed the same over 20 frames; answers its id. */
async function settledNewestRow(page: Page): Promise<string> {
  await page.getByTestId('chat-row').first().waitFor();
  return steady(page, 'newestRow', 20);
}

// ---- one ledger ----

interface RoundTrip {
  start: number;
  end: number;
  detail: RoundTripDetail;
}

interface SendBreakdown {
  totalMs: number;
  roundTrips: number;
  waitingMs: number;
  workerMs: number;
  messagingMs: number;
  receiveMs: number;
  rows: number;
  beforeFirstMs: number;
  betweenMs: number;
  afterLastMs: number;
  frameMs: number;
  statements: string[];
}

interface LedgerFigures {
  sendUser: number[];
  /** Of those, from the tap until the message is in the DOM. */
  sendUserDom: number[];
  /** The emulated touch's delivery to the page, before any of the app's work (not part of the figures). */
  tapDelivery: number[];
  sendReceipt: number[];
  coldStart: number[];
  statsYear: number[];
  tabBills: number[];
  tabStats: number[];
  restore: number[];
  startupScripts: { url: string; startMs: number }[];
  /** When the counted start drew its newest message: the chat is usable from then on. */
  usableAtMs: number;
  breakdown: SendBreakdown[];
  yearBreakdown: SendBreakdown[];
}

/**
 * Resolves once the conversation has stopped scrolling (its scroll position the same over ten frames): the
 * previous reply's scroll to the bottom has ended, as it has by the time a person sends again.
 */
async function settledScroll(page: Page): Promise<void> {
  await steady(page, 'scrollTop', 10);
}

async function sendOnce(page: Page, text: string): Promise<{ user: Sighting; receipt: Sighting }> {
  const field = page.getByRole('textbox', { name: '说点什么…' });
  await settledScroll(page);
  await field.fill(text);
  await watch(page, 'user', { kind: 'newRow', role: 'user', text });
  await watch(page, 'receipt', { kind: 'newRow', role: 'assistant', receipt: true });
  await page.getByRole('button', { name: '发送' }).tap();
  const user = await sighting(page, 'user');
  const receipt = await sighting(page, 'receipt');
  return { user, receipt };
}

async function restoreOnce(page: Page, backupPath: string): Promise<number> {
  const seen = await restoreSighting(page, backupPath);
  return seen.drawn - seen.tap;
}

async function restoreSighting(page: Page, backupPath: string): Promise<Sighting> {
  await tab(page, '我的').tap();
  await page.getByTestId('me-page').getByText('数据备份').click();
  const sheet = page.getByTestId('backup-sheet');
  await sheet.waitFor();
  const choosing = page.waitForEvent('filechooser');
  await sheet.getByText('从备份恢复').click();
  await (await choosing).setFiles(backupPath);
  const confirm = page.getByRole('dialog').filter({ hasText: '从备份恢复？' });
  await confirm.waitFor();
  await watch(page, 'restored', { kind: 'element', selector: '[role="dialog"]', contains: '恢复完成' });
  await confirm.getByRole('button', { name: '恢复' }).tap();
  const seen = await sighting(page, 'restored');
  await page.getByRole('dialog').filter({ hasText: '恢复完成' }).getByRole('button', { name: '知道了' }).click();
  await page.getByRole('dialog').filter({ hasText: '恢复完成' }).waitFor({ state: 'detached' });
  return seen;
}

/** Taps a tab and answers the time until its page is shown. */
async function switchTab(page: Page, name: '记账' | '账单' | '统计', pageTestId: string): Promise<number> {
  await watch(page, 'tab', { kind: 'element', selector: `[data-testid="${pageTestId}"]`, visible: true });
  await tab(page, name).tap();
  const seen = await sighting(page, 'tab');
  return seen.drawn - seen.tap;
}

/** The worker round trips the driver has timed since the page's measures were last cleared. */
function roundTrips(page: Page): Promise<RoundTrip[]> {
  return page.evaluate((name) => {
    return performance.getEntriesByName(name, 'measure').map((entry) => ({
      start: entry.startTime,
      end: entry.startTime + entry.duration,
      detail: (entry as PerformanceMeasure).detail as RoundTripDetail,
    }));
  }, DRIVER_MEASURE);
}

function breakdownOf(trips: readonly RoundTrip[], tap: number, dom: number, drawn: number): SendBreakdown {
  const inside = trips.filter((trip) => trip.start >= tap && trip.end <= dom).sort((a, b) => a.start - b.start);
  let waiting = 0;
  let covered = tap;
  for (const trip of inside) {
    const from = Math.max(trip.start, covered);
    if (trip.end > from) waiting += trip.end - from;
    covered = Math.max(covered, trip.end);
  }
  const beforeFirst = inside.length > 0 ? inside[0].start - tap : dom - tap;
  const afterLast = inside.length > 0 ? dom - covered : 0;
  return {
    totalMs: drawn - tap,
    roundTrips: inside.length,
    waitingMs: waiting,
    workerMs: inside.reduce((sum, trip) => sum + trip.detail.workerMs, 0),
    messagingMs: inside.reduce((sum, trip) => sum + Math.max(0, trip.end - trip.start - trip.detail.workerMs), 0),
    receiveMs: inside.reduce((sum, trip) => sum + trip.detail.receiveMs, 0),
    rows: inside.reduce((sum, trip) => sum + trip.detail.rows, 0),
    beforeFirstMs: beforeFirst,
    betweenMs: Math.max(0, dom - tap - beforeFirst - afterLast - waiting),
    afterLastMs: afterLast,
    frameMs: drawn - dom,
    statements: inside.map((trip) => `${trip.detail.request}:${trip.detail.sql.split(/\s+/).slice(0, 3).join(' ')}`),
  };
}

async function measureLedger(label: string, url: string, backupPath: string | null): Promise<LedgerFigures> {
  const profile = mkdtempSync(join(scratch, `profile-${label}-`));
  const figures: LedgerFigures = {
    sendUser: [],
    sendUserDom: [],
    tapDelivery: [],
    sendReceipt: [],
    coldStart: [],
    statsYear: [],
    tabBills: [],
    tabStats: [],
    restore: [],
    startupScripts: [],
    usableAtMs: Number.NaN,
    breakdown: [],
    yearBreakdown: [],
  };
  try {
    let { context, page } = await openSession(profile, url);
    await page.getByRole('button', { name: '同意并继续' }).tap();
    await page.getByTestId('chat-page').waitFor();
    await putOffModelPrompt(page);
    if (backupPath) {
      for (let run = 0; run < RUNS; run += 1) figures.restore.push(await restoreOnce(page, backupPath));
      console.log(`  ${label}: restores done`);
      await tab(page, '记账').tap();
    }
    const newest = await settledNewestRow(page);
    await context.close();

    // Cold starts: the first only warms the profile (service worker, caches) and is not counted.
    for (let run = 0; run <= RUNS; run += 1) {
      ({ context, page } = await openSession(profile, url, { coldStartRowId: newest }));
      const seen = await sighting(page, 'coldStart');
      if (run > 0) figures.coldStart.push(seen.drawn);
      if (run === 1) {
        figures.usableAtMs = seen.drawn;
        await page.waitForFunction((window) => performance.now() > window, STARTUP_WINDOW_MS, { polling: 100 });
        figures.startupScripts = await page.evaluate((window) => {
          return performance
            .getEntriesByType('resource')
            .filter((entry) => /\.m?js(\?|$)/.test(entry.name) && entry.startTime <= window)
            .map((entry) => ({ url: entry.name, startMs: entry.startTime }));
        }, STARTUP_WINDOW_MS);
      }
      await context.close();
    }
    console.log(`  ${label}: cold starts done`);

    ({ context, page } = await openSession(profile, url));
    await page.getByTestId('chat-page').waitFor();
    await settledNewestRow(page);
    await putOffModelPromptIfShown(page);
    for (let run = 0; run < SEND_RUNS; run += 1) {
      const { user, receipt } = await sendOnce(page, SENTENCES[run % SENTENCES.length]);
      figures.sendUser.push(user.drawn - user.tap);
      figures.sendUserDom.push(user.dom - user.tap);
      figures.tapDelivery.push(user.tapDelivery);
      figures.sendReceipt.push(receipt.drawn - receipt.tap);
    }
    for (let run = 0; run < RUNS; run += 1) {
      figures.tabStats.push(await switchTab(page, '统计', 'stats-page'));
      if (run === 0) await page.getByTestId('stats-trend-title').waitFor();
      figures.tabBills.push(await switchTab(page, '账单', 'bills-page'));
      await switchTab(page, '记账', 'chat-page');
    }
    await tab(page, '统计').tap();
    const year = await page.evaluate(() => new Date().getFullYear());
    for (let run = 0; run < RUNS; run += 1) {
      await page.getByRole('tab', { name: '月' }).tap();
      await page.getByTestId('stats-trend-title').filter({ hasText: '近 6 个月支出趋势' }).waitFor();
      await watch(page, 'year', { kind: 'element', selector: '[data-testid="stats-trend-title"]', text: `${year}年支出趋势` });
      await page.getByRole('tab', { name: '年' }).tap();
      const seen = await sighting(page, 'year');
      figures.statsYear.push(seen.drawn - seen.tap);
    }
    await context.close();

    // Where a send's time goes: the same sends with the driver's timings on.
    ({ context, page } = await openSession(profile, url, { driverTiming: true }));
    await page.getByTestId('chat-page').waitFor();
    await settledNewestRow(page);
    await putOffModelPromptIfShown(page);
    for (let run = 0; run < RUNS; run += 1) {
      await page.evaluate(() => performance.clearMeasures());
      const { receipt } = await sendOnce(page, SENTENCES[run % SENTENCES.length]);
      const trips = await roundTrips(page);
      figures.breakdown.push(breakdownOf(trips, receipt.tap, receipt.dom, receipt.drawn));
    }
    // And where the year view's time goes.
    await tab(page, '统计').tap();
    for (let run = 0; run < RUNS; run += 1) {
      await page.getByRole('tab', { name: '月' }).tap();
      await page.getByTestId('stats-trend-title').filter({ hasText: '近 6 个月支出趋势' }).waitFor();
      await page.evaluate(() => performance.clearMeasures());
      await watch(page, 'year', { kind: 'element', selector: '[data-testid="stats-trend-title"]', text: `${year}年支出趋势` });
      await page.getByRole('tab', { name: '年' }).tap();
      const seen = await sighting(page, 'year');
      figures.yearBreakdown.push(breakdownOf(await roundTrips(page), seen.tap, seen.dom, seen.drawn));
    }
    await context.close();
    return figures;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

// ---- report ----

function startupKilobytes(dist: string, scripts: readonly { url: string }[]): { gzip: number; files: number } {
  let gzip = 0;
  const seen = new Set<string>();
  for (const { url } of scripts) {
    const path = new URL(url).pathname.replace(/^\//, '');
    if (seen.has(path)) continue;
    seen.add(path);
    try {
      gzip += gzipSync(readFileSync(join(dist, path))).length;
    } catch {
      // Not a file of the build (a data: or blob: script): nothing to weigh.
    }
  }
  return { gzip: gzip / 1000, files: seen.size };
}

function printTable(empty: LedgerFigures, full: LedgerFigures, dist: string): void {
  const ms = (value: number) => (Number.isNaN(value) ? '—' : `${value.toFixed(1)} ms`);
  const rows: [string, number, number, (value: number) => string][] = [
    ['send → user message drawn', median(empty.sendUser), median(full.sendUser), ms],
    ['  of which tap → in the DOM', median(empty.sendUserDom), median(full.sendUserDom), ms],
    ['send → receipt card drawn', median(empty.sendReceipt), median(full.sendReceipt), ms],
    ['cold start → newest message drawn', median(empty.coldStart), median(full.coldStart), ms],
    ['tab 统计 → page shown', median(empty.tabStats), median(full.tabStats), ms],
    ['tab 账单 → page shown', median(empty.tabBills), median(full.tabBills), ms],
    ['statistics 年 → year drawn', median(empty.statsYear), median(full.statsYear), ms],
    ['restore (tap 恢复 → 恢复完成)', median(empty.restore), median(full.restore), ms],
    ['(tap delivery before the page gets it)', median(empty.tapDelivery), median(full.tapDelivery), ms],
  ];
  const emptyJs = startupKilobytes(dist, empty.startupScripts);
  const fullJs = startupKilobytes(dist, full.startupScripts);
  const beforeUsable = (figures: LedgerFigures) => figures.startupScripts.filter((script) => script.startMs <= figures.usableAtMs);
  const emptyChatJs = startupKilobytes(dist, beforeUsable(empty));
  const fullChatJs = startupKilobytes(dist, beforeUsable(full));
  console.log(`\nfigure (median of ${RUNS}, sends of ${SEND_RUNS})`.padEnd(40) + 'empty'.padStart(12) + 'full'.padStart(12) + 'ratio'.padStart(8));
  for (const [name, a, b, format] of rows) {
    const ratio = Number.isNaN(a) || Number.isNaN(b) ? '—' : `${(b / a).toFixed(2)}×`;
    console.log(name.padEnd(40) + format(a).padStart(12) + format(b).padStart(12) + ratio.padStart(8));
  }
  console.log(
    'JavaScript before the chat is usable'.padEnd(40) +
      `${emptyChatJs.gzip.toFixed(0)} kB gz`.padStart(12) +
      `${fullChatJs.gzip.toFixed(0)} kB gz`.padStart(12) +
      `${(fullChatJs.gzip / emptyChatJs.gzip).toFixed(2)}×`.padStart(8) +
      `  (${emptyChatJs.files} / ${fullChatJs.files} files; the SQLite worker's own script comes on top)`,
  );
  console.log(
    'JavaScript within 3 s of start'.padEnd(40) +
      `${emptyJs.gzip.toFixed(0)} kB gz`.padStart(12) +
      `${fullJs.gzip.toFixed(0)} kB gz`.padStart(12) +
      `${(fullJs.gzip / emptyJs.gzip).toFixed(2)}×`.padStart(8) +
      `  (${emptyJs.files} / ${fullJs.files} files)`,
  );
}

function printBreakdown(label: string, runs: readonly SendBreakdown[], what = 'send → receipt', drawn = 'receipt', unit = 'sends'): void {
  const of = (pick: (run: SendBreakdown) => number) => median(runs.map(pick)).toFixed(1);
  console.log(
    `\n${what}, ${label} ledger (medians over ${runs.length} ${unit}, driver timings on): total ${of((r) => r.totalMs)} ms\n` +
      `  worker round trips: ${of((r) => r.roundTrips)}, waiting on them ${of((r) => r.waitingMs)} ms ` +
      `(SQL and reading rows in the worker ${of((r) => r.workerMs)} ms, messages and row transfer ${of((r) => r.messagingMs)} ms), ` +
      `taking the replies on the page ${of((r) => r.receiveMs)} ms, ${of((r) => r.rows)} rows\n` +
      `  main thread: tap → first request ${of((r) => r.beforeFirstMs)} ms, between requests ${of((r) => r.betweenMs)} ms, ` +
      `last reply → ${drawn} in the DOM (store, controller, React render) ${of((r) => r.afterLastMs)} ms, ` +
      `DOM → frame drawn (style, layout, paint) ${of((r) => r.frameMs)} ms`,
  );
  const first = runs[Math.floor(runs.length / 2)];
  if (first) console.log(`  requests of one of them: ${first.statements.join(', ')}`);
}

interface RestoreBreakdown {
  totalMs: number;
  /** Round trips to the worker between the tap and 恢复完成, by request and statement head. */
  trips: Map<string, { count: number; roundTripMs: number; workerMs: number }>;
  waitingMs: number;
  /** The restore's own performance marks and measures, from the tap on. */
  marks: { name: string; startMs: number; durationMs: number }[];
}

async function restoreBreakdown(page: Page, backupPath: string): Promise<RestoreBreakdown> {
  await page.evaluate(() => {
    performance.clearMeasures();
    performance.clearMarks();
  });
  const seen = await restoreSighting(page, backupPath);
  const { trips, marks } = await page.evaluate((name) => {
    return {
      trips: performance.getEntriesByName(name, 'measure').map((entry) => ({
        start: entry.startTime,
        end: entry.startTime + entry.duration,
        detail: (entry as PerformanceMeasure).detail as RoundTripDetail,
      })),
      marks: [...performance.getEntriesByType('mark'), ...performance.getEntriesByType('measure')]
        .filter((entry) => entry.name !== name)
        .map((entry) => ({ name: entry.name, startMs: entry.startTime, durationMs: entry.duration })),
    };
  }, DRIVER_MEASURE);
  const inside = trips.filter((trip) => trip.start >= seen.tap && trip.end <= seen.drawn).sort((a, b) => a.start - b.start);
  const byStatement = new Map<string, { count: number; roundTripMs: number; workerMs: number }>();
  let waiting = 0;
  let covered = seen.tap;
  for (const trip of inside) {
    const key = `${trip.detail.request}:${trip.detail.sql.split(/\s+/).slice(0, 3).join(' ')}`;
    const entry = byStatement.get(key) ?? { count: 0, roundTripMs: 0, workerMs: 0 };
    entry.count += 1;
    entry.roundTripMs += trip.end - trip.start;
    entry.workerMs += trip.detail.workerMs;
    byStatement.set(key, entry);
    const from = Math.max(trip.start, covered);
    if (trip.end > from) waiting += trip.end - from;
    covered = Math.max(covered, trip.end);
  }
  return {
    totalMs: seen.drawn - seen.tap,
    trips: byStatement,
    waitingMs: waiting,
    marks: marks.filter((mark) => mark.startMs >= seen.tap).map((mark) => ({ ...mark, startMs: mark.startMs - seen.tap })),
  };
}

/**
 * BENCH_ONLY=restore: the full ledger's restores alone. Each run opens the app afresh (a new SQLite worker, as
 * when the user starts the app to restore) and restores twice over the full ledger: the first is a cold restore,
 * the second a warm one (as most of the full benchmark's restores are). Then where a cold restore's time goes.
 */
async function measureRestoreOnly(url: string, backupPath: string): Promise<void> {
  const profile = mkdtempSync(join(scratch, 'profile-restore-'));
  try {
    const first = await openSession(profile, url);
    await first.page.getByRole('button', { name: '同意并继续' }).tap();
    await first.page.getByTestId('chat-page').waitFor();
    await putOffModelPrompt(first.page);
    // Fills the empty ledger: every counted restore replaces a full one.
    await restoreOnce(first.page, backupPath);
    await first.context.close();
    const cold: number[] = [];
    const warm: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const { context, page } = await openSession(profile, url);
      await page.getByTestId('chat-page').waitFor();
      await putOffModelPromptIfShown(page);
      cold.push(await restoreOnce(page, backupPath));
      warm.push(await restoreOnce(page, backupPath));
      await context.close();
    }
    const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(', ');
    console.log(`\nrestore (tap 恢复 → 恢复完成), medians of ${RUNS}:`);
    console.log(`  first after start ${median(cold).toFixed(1)} ms (${list(cold)})`);
    console.log(`  second            ${median(warm).toFixed(1)} ms (${list(warm)})`);

    const timed = await openSession(profile, url, { driverTiming: true });
    await timed.page.getByTestId('chat-page').waitFor();
    await putOffModelPromptIfShown(timed.page);
    for (const label of ['first after start', 'second']) {
      const one = await restoreBreakdown(timed.page, backupPath);
      console.log(`\n${label}, driver timings on: ${one.totalMs.toFixed(1)} ms, waiting on the worker ${one.waitingMs.toFixed(1)} ms`);
      for (const [statement, entry] of [...one.trips].sort((a, b) => b[1].roundTripMs - a[1].roundTripMs)) {
        if (entry.roundTripMs < 5) continue;
        console.log(
          `  ${statement.padEnd(56)} ×${String(entry.count).padStart(3)}  round trips ${entry.roundTripMs.toFixed(1).padStart(8)} ms, in the worker ${entry.workerMs.toFixed(1).padStart(8)} ms`,
        );
      }
      for (const mark of one.marks.sort((a, b) => a.startMs - b.startMs)) {
        console.log(`  ${mark.name.padEnd(40)} at ${mark.startMs.toFixed(1).padStart(8)} ms${mark.durationMs > 0 ? `, ${mark.durationMs.toFixed(1)} ms` : ''}`);
      }
    }
    await timed.context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dist = process.env.BENCH_DIST ?? join(scratch, 'dist');
  if (!process.env.BENCH_DIST) buildApp(dist);
  const backupPath = join(scratch, 'ledger.zip');
  const ledger = await writeLedgerBackup(backupPath, { transactions: 100_000, messages: 20_000, years: 3 });
  console.log(`ledger: ${ledger.transactions} transactions, ${ledger.messages} messages (${ledger.firstDay} … ${ledger.lastDay})`);
  const server = await serveApp(dist);
  try {
    if (ONLY_RESTORE) return await measureRestoreOnly(server.url, backupPath);
    const empty = await measureLedger('empty', server.url, null);
    const full = await measureLedger('full', server.url, backupPath);
    printTable(empty, full, dist);
    printBreakdown('empty', empty.breakdown);
    printBreakdown('full', full.breakdown);
    printBreakdown('empty', empty.yearBreakdown, 'statistics 年 → year drawn', 'year', 'switches');
    printBreakdown('full', full.yearBreakdown, 'statistics 年 → year drawn', 'year', 'switches');
  } finally {
    await server.stop();
  }
}

try {
  await main();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
