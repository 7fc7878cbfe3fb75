import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, type NewTransaction } from '../../core/db/app_database';
import { TransactionView } from '../../core/db/models';
import { seedIfEmpty } from '../../core/db/seed';
import { bumpDataRevision } from '../../core/data_revision';
import { dateKey, localDate } from '../../core/utils/dates';
import { openNodeSql } from '../../platform/sqlite/node_sql_database';
import { pickerDateRange } from '../transactions';
import { BillsController, billDayLabel, flattenBillGroups, groupBillsByDay } from './bills_controller';
import { waitFor } from '../../../test/support/observable_waits';

function view(id: string, occurredOn: string, kind: 'expense' | 'income', amountCents: number): TransactionView {
  return new TransactionView({ id, kind, amountCents, categoryId: 'food', occurredOn });
}

describe('day groups', () => {
  it('orders days newest first, keeps store order inside a day and sums only expenses', () => {
    // Store order: occurred_on DESC, created_at DESC (a future day comes first).
    const groups = groupBillsByDay([
      view('future', '2026-03-09', 'expense', 500),
      view('late', '2026-03-05', 'expense', 3800),
      view('salary', '2026-03-05', 'income', 900000),
      view('early', '2026-03-05', 'expense', 1200),
      view('old', '2026-03-01', 'income', 100),
    ]);
    expect(groups.map((g) => [g.day, g.transactions.map((t) => t.id), g.expenseCents])).toEqual([
      ['2026-03-09', ['future'], 500],
      ['2026-03-05', ['late', 'salary', 'early'], 5000],
      ['2026-03-01', ['old'], 0],
    ]);
  });

  it('sorts by day text even when the input is not in day order', () => {
    const groups = groupBillsByDay([view('a', '2026-03-02', 'expense', 1), view('b', '2026-03-10', 'expense', 2), view('c', '2026-03-02', 'expense', 3)]);
    expect(groups.map((g) => [g.day, g.transactions.map((t) => t.id)])).toEqual([
      ['2026-03-10', ['b']],
      ['2026-03-02', ['a', 'c']],
    ]);
  });

  it.each([
    ['2026-03-05', '今天'],
    ['2026-03-04', '昨天'],
    ['2026-03-03', '前天'],
    ['2026-03-02', '3月2日'],
    ['2026-03-09', '3月9日'],
    ['2025-12-31', '12月31日'],
    ['garbage', '今天'],
  ])('labels the day %s as %s', (day, label) => {
    const now = new Date(2026, 2, 5, 23, 59);
    expect(billDayLabel(groupBillsByDay([view('x', day, 'expense', 1)])[0], now)).toBe(label);
  });

  it('flattens groups into headers and card rows that know their place in the card', () => {
    const items = flattenBillGroups(
      groupBillsByDay([view('a', '2026-03-05', 'expense', 1), view('b', '2026-03-05', 'expense', 1), view('c', '2026-03-04', 'expense', 1)]),
    );
    expect(
      items.map((item) =>
        item.type === 'header' ? `H${item.group.day}${item.isFirst ? '*' : ''}` : `${item.transaction.id}${item.isFirstInDay ? '^' : ''}${item.isLastInDay ? '$' : ''}`,
      ),
    ).toEqual(['H2026-03-05*', 'a^', 'b$', 'H2026-03-04', 'c^$']);
  });
});

describe('month picker range', () => {
  it('runs from 1 January 2020 to 31 December of next year', () => {
    const { min, max } = pickerDateRange(new Date(2026, 6, 15));
    expect(dateKey(min)).toBe('2020-01-01');
    expect(dateKey(max)).toBe('2027-12-31');
  });
});

/** A real store whose month query can be made to fail, to reach the error card. */
class FlakyDatabase extends AppDatabase {
  failMonthQuery = false;
  /** Holds back the answer for one month (day key of its first day) until the promise settles. */
  holdMonth: { key: string; until: Promise<void> } | null = null;
  override async transactionsForMonth(month: Date): Promise<TransactionView[]> {
    if (this.failMonthQuery) throw new Error('disk I/O error');
    const hold = this.holdMonth;
    if (hold && dateKey(month) === hold.key) await hold.until;
    return super.transactionsForMonth(month);
  }
}

let store: FlakyDatabase;
let seq = 0;

async function addTx(over: Partial<NewTransaction> = {}): Promise<void> {
  seq += 1;
  await store.insertTransaction({
    id: `tx-${seq}`,
    kind: 'expense',
    amountCents: 1000,
    categoryId: 'food',
    occurredOn: '2026-03-05',
    note: '午饭',
    createdAt: 1_000_000 + seq,
    ...over,
  });
}

beforeEach(async () => {
  store = new FlakyDatabase(openNodeSql);
  await store.init();
  await seedIfEmpty(store);
});

describe('BillsController', () => {
  const march = new Date(2026, 2, 5, 10, 0);

  it('starts on the current month with a spinner and shows an empty month after the first load', async () => {
    const controller = new BillsController(store, march);
    expect(controller.state.value).toMatchObject({ loading: true, loaded: false });
    expect(dateKey(controller.state.value.month)).toBe('2026-03-01');
    controller.attach();
    const state = await waitFor(controller, (s) => s.loaded);
    expect(state).toMatchObject({ loading: false, error: null, groups: [] });
    expect(state.summary).toMatchObject({ expenseCents: 0, incomeCents: 0 });
    expect(state.categories.map((c) => c.id)).toContain('food');
    controller.detach();
  });

  it('reloads after a write anywhere, silently, and shows the new group with the month totals', async () => {
    const controller = new BillsController(store, march);
    controller.attach();
    await waitFor(controller, (s) => s.loaded);
    const seenLoading: boolean[] = [];
    const stop = controller.state.subscribe((s) => seenLoading.push(s.loading));
    await addTx({ kind: 'income', amountCents: 500000, categoryId: 'salary', note: '' });
    await addTx({ amountCents: 3800, occurredOn: '2026-03-04' });
    await addTx({ amountCents: 100, occurredOn: '2026-04-01' }); // next month: not shown
    bumpDataRevision();
    const state = await waitFor(controller, (s) => s.transactions.length === 2);
    stop();
    expect(seenLoading.every((loading) => !loading)).toBe(true);
    expect(state.summary).toMatchObject({ expenseCents: 3800, incomeCents: 500000 });
    expect(state.groups.map((g) => [g.day, g.expenseCents])).toEqual([
      ['2026-03-05', 0],
      ['2026-03-04', 3800],
    ]);
    controller.detach();
  });

  it('keeps soft-deleted transactions out of the groups and the totals', async () => {
    await addTx({ id: 'keep', amountCents: 1000 });
    await addTx({ id: 'gone', amountCents: 9999 });
    await store.softDeleteTransaction('gone');
    const controller = new BillsController(store, march);
    controller.attach();
    const state = await waitFor(controller, (s) => s.loaded);
    expect(state.transactions.map((t) => t.id)).toEqual(['keep']);
    expect(state.summary.expenseCents).toBe(1000);
    controller.detach();
  });

  it('replaces the body with the error text on failure and clears it on a later success', async () => {
    await addTx();
    const controller = new BillsController(store, march);
    controller.attach();
    await waitFor(controller, (s) => s.loaded);
    store.failMonthQuery = true;
    await controller.load();
    expect(controller.state.value).toMatchObject({ error: 'disk I/O error', loading: false, loaded: true });
    store.failMonthQuery = false;
    await controller.load();
    expect(controller.state.value.error).toBeNull();
    expect(controller.state.value.transactions).toHaveLength(1);
    controller.detach();
  });

  it('shows the first-load failure instead of the spinner', async () => {
    store.failMonthQuery = true;
    const controller = new BillsController(store, march);
    controller.attach();
    const state = await waitFor(controller, (s) => s.error !== null);
    expect(state).toMatchObject({ loading: false, loaded: false, error: 'disk I/O error' });
    controller.detach();
  });

  it('drops a result that arrives after the page was closed', async () => {
    await addTx();
    const controller = new BillsController(store, march);
    controller.attach();
    const load = controller.load();
    controller.detach();
    await load;
    expect(controller.state.value).toMatchObject({ loaded: false, transactions: [] });
    bumpDataRevision();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(controller.state.value.loaded).toBe(false);
  });

  it('loads the picked month and never shows an older month under the new chip', async () => {
    await addTx({ id: 'march', occurredOn: '2026-03-05' });
    await addTx({ id: 'feb', occurredOn: '2026-02-14', amountCents: 2500 });
    const controller = new BillsController(store, march);
    controller.attach();
    await waitFor(controller, (s) => s.loaded);
    // A slow March reload finishes after the switch to February has already shown February.
    let release = () => {};
    store.holdMonth = { key: '2026-03-01', until: new Promise<void>((resolve) => (release = resolve)) };
    const reload = controller.load();
    await controller.setMonth(new Date(2026, 1, 20, 18, 30));
    expect(controller.state.value.transactions.map((t) => t.id)).toEqual(['feb']);
    release();
    await reload;
    const state = controller.state.value;
    expect(dateKey(state.month)).toBe('2026-02-01');
    expect(state.transactions.map((t) => t.id)).toEqual(['feb']);
    expect(state.summary.expenseCents).toBe(2500);
    controller.detach();
  });

  it('keeps its month and data across a detach and re-attach (tab switches), loading only once', async () => {
    const controller = new BillsController(store, march);
    controller.attach();
    await waitFor(controller, (s) => s.loaded);
    await controller.setMonth(localDate(2025, 11, 1));
    controller.detach();
    controller.attach();
    expect(dateKey(controller.state.value.month)).toBe('2025-12-01');
    expect(controller.state.value.loaded).toBe(true);
    controller.detach();
  });
});
