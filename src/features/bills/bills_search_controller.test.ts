import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, type NewTransaction } from '../../core/db/app_database';
import type { TransactionView } from '../../core/db/models';
import { seedIfEmpty } from '../../core/db/seed';
import { bumpDataRevision } from '../../core/data_revision';
import { openNodeSql } from '../../platform/sqlite/node_sql_database';
import {
  BillsSearchController,
  SEARCH_DEBOUNCE_MS,
  searchDateText,
  type SearchTimers,
} from './bills_search_controller';
import { settle, waitFor } from '../../../test/support/observable_waits';

/** A hand-driven clock for the debounce timer. */
class ManualTimers implements SearchTimers {
  private now = 0;
  private nextHandle = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();
  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.pending.set(handle, { at: this.now + ms, callback });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  advance(ms: number): void {
    this.now += ms;
    for (const [handle, timer] of [...this.pending]) {
      if (timer.at <= this.now) {
        this.pending.delete(handle);
        timer.callback();
      }
    }
  }
  get count(): number {
    return this.pending.size;
  }
}

/** The real store, recording each search and able to fail on demand. */
class RecordingDatabase extends AppDatabase {
  readonly queries: string[] = [];
  fail = false;
  override async searchTransactions(query: string): Promise<TransactionView[]> {
    this.queries.push(query);
    if (this.fail) throw new Error('database is locked');
    return super.searchTransactions(query);
  }
}

let store: RecordingDatabase;
let timers: ManualTimers;
let seq = 0;

async function addTx(over: Partial<NewTransaction> = {}): Promise<void> {
  seq += 1;
  await store.insertTransaction({
    id: `tx-${String(seq).padStart(4, '0')}`,
    kind: 'expense',
    amountCents: 1000,
    categoryId: 'food',
    occurredOn: '2026-03-05',
    note: '午饭',
    createdAt: 1_000_000 + seq,
    ...over,
  });
}

async function openController(): Promise<BillsSearchController> {
  const controller = new BillsSearchController(store, timers);
  controller.attach();
  await settle();
  return controller;
}

beforeEach(async () => {
  store = new RecordingDatabase(openNodeSql);
  await store.init();
  await seedIfEmpty(store);
  timers = new ManualTimers();
});

describe('BillsSearchController', () => {
  it('lists the newest transactions on opening, at most 200, newest day first', async () => {
    for (let i = 0; i < 205; i += 1) await addTx({ occurredOn: i < 5 ? '2026-03-06' : '2026-03-05' });
    const controller = await openController();
    const state = controller.state.value;
    expect(store.queries).toEqual(['']);
    expect(state.results).toHaveLength(200);
    expect(state.results.slice(0, 5).every((t) => t.occurredOn === '2026-03-06')).toBe(true);
    expect(state.categories.length).toBeGreaterThan(0);
    controller.detach();
  });

  it('finds by note and by category name', async () => {
    await addTx({ id: 'coffee', note: '星巴克拿铁' });
    await addTx({ id: 'taxi', categoryId: 'transport', note: '' });
    const controller = await openController();
    await controller.submit('拿铁');
    expect(controller.state.value.results.map((t) => t.id)).toEqual(['coffee']);
    await controller.submit('交通');
    expect(controller.state.value.results.map((t) => t.id)).toEqual(['taxi']);
    controller.detach();
  });

  it('searches once, 250 ms after the last keystroke, with the last text', async () => {
    await addTx({ id: 'lunch', note: '午饭' });
    await addTx({ id: 'dinner', note: '晚饭' });
    const controller = await openController();
    controller.onChanged('午');
    timers.advance(SEARCH_DEBOUNCE_MS - 1);
    controller.onChanged('午饭');
    timers.advance(SEARCH_DEBOUNCE_MS - 1);
    expect(store.queries).toEqual(['']);
    timers.advance(1);
    await waitFor(controller, (s) => s.query === '午饭');
    expect(store.queries).toEqual(['', '午饭']);
    expect(controller.state.value.results.map((t) => t.id)).toEqual(['lunch']);
    // Emptying the field searches too.
    controller.onChanged('');
    timers.advance(SEARCH_DEBOUNCE_MS);
    await waitFor(controller, (s) => s.query === '');
    expect(controller.state.value.results).toHaveLength(2);
    controller.detach();
  });

  it('clearing drops a pending typed search and lists everything at once', async () => {
    await addTx({ id: 'lunch', note: '午饭' });
    await addTx({ id: 'dinner', note: '晚饭' });
    const controller = await openController();
    await controller.submit('午饭');
    controller.onChanged('午饭x');
    await controller.clear();
    expect(timers.count).toBe(0);
    timers.advance(SEARCH_DEBOUNCE_MS * 2);
    await settle();
    expect(store.queries).toEqual(['', '午饭', '']);
    expect(controller.state.value).toMatchObject({ query: '' });
    expect(controller.state.value.results).toHaveLength(2);
    controller.detach();
  });

  it.each([
    ['   ', 2, '   '],
    ['没有这个', 0, '没有这个'],
  ])('the query %j gives %i rows and is remembered as typed', async (query, count, remembered) => {
    await addTx();
    await addTx();
    const controller = await openController();
    await controller.submit(query);
    expect(controller.state.value.results).toHaveLength(count);
    expect(controller.state.value.query).toBe(remembered);
    controller.detach();
  });

  it('re-runs the current query without a spinner after a change, so a deleted row disappears', async () => {
    await addTx({ id: 'a', note: '咖啡' });
    await addTx({ id: 'b', note: '咖啡豆' });
    const controller = await openController();
    await controller.submit('咖啡');
    const loadingSeen: boolean[] = [];
    const stop = controller.state.subscribe((s) => loadingSeen.push(s.loading));
    await store.softDeleteTransaction('a');
    bumpDataRevision();
    const state = await waitFor(controller, (s) => s.results.length === 1);
    stop();
    expect(state.results.map((t) => t.id)).toEqual(['b']);
    expect(state.query).toBe('咖啡');
    expect(loadingSeen).not.toContain(true);
    controller.detach();
  });

  it('keeps the last good query and rows on failure; retry searches that query again', async () => {
    await addTx({ id: 'a', note: '咖啡' });
    const controller = await openController();
    await controller.submit('咖啡');
    store.fail = true;
    await controller.submit('茶');
    expect(controller.state.value).toMatchObject({ error: 'database is locked', query: '咖啡', loading: false });
    expect(controller.state.value.results.map((t) => t.id)).toEqual(['a']);
    store.fail = false;
    await controller.retry();
    expect(store.queries.at(-1)).toBe('咖啡');
    expect(controller.state.value.error).toBeNull();
    controller.detach();
  });

  it('drops results that arrive after the page closed and cancels its pending search', async () => {
    await addTx();
    const controller = await openController();
    const running = controller.submit('午饭');
    controller.onChanged('晚饭');
    controller.detach();
    await running;
    expect(timers.count).toBe(0);
    expect(controller.state.value.query).toBe('');
    bumpDataRevision();
    await settle();
    expect(store.queries).toEqual(['', '午饭']);
  });
});

describe('search row date text', () => {
  const now = new Date(2026, 2, 5, 8, 0);
  it.each([
    [new Date(2026, 2, 5), '今天'],
    [new Date(2026, 2, 4), '昨天'],
    [new Date(2026, 2, 3), '前天'],
    [new Date(2026, 2, 1), '3月1日'],
    [new Date(2026, 2, 9), '3月9日'],
    [new Date(2024, 10, 20), '11月20日'],
  ])('%s reads %s', (date, text) => {
    expect(searchDateText(date, now)).toBe(text);
  });
});
