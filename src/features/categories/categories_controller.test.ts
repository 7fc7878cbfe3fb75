import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../core/db/app_database';
import type { AliasRecord, CategoryRecord } from '../../core/db/models';
import { seedIfEmpty } from '../../core/db/seed';
import { bumpDataRevision, dataRevision } from '../../core/data_revision';
import { openNodeSql } from '../../platform/sqlite/node_sql_database';
import {
  CategoriesController,
  activeCategories,
  archivedCategories,
  kindForLabel,
  usageCountOf,
  usageText,
  type CategoryEditorRequest,
} from './categories_controller';
import { waitFor } from '../../../test/support/observable_waits';

/** A real store that counts the reads of the categories page and can hold one back. */
class CountingDatabase extends AppDatabase {
  categoryReads = 0;
  holdCategories: Promise<void> | null = null;
  failRestore = false;
  override async categories(options: { includeArchived?: boolean } = {}): Promise<CategoryRecord[]> {
    this.categoryReads += 1;
    if (this.holdCategories) await this.holdCategories;
    return super.categories(options);
  }
  override async unarchiveCategory(id: string): Promise<void> {
    if (this.failRestore) throw new Error('database is locked');
    return super.unarchiveCategory(id);
  }
}

let store: CountingDatabase;
let seq = 0;

async function book(categoryId: string, kind: 'expense' | 'income' = 'expense'): Promise<string> {
  seq += 1;
  const id = `tx-${seq}`;
  await store.insertTransaction({ id, kind, amountCents: 100, categoryId, occurredOn: '2026-04-01', note: '', createdAt: seq });
  return id;
}

async function loaded(): Promise<CategoriesController> {
  const controller = new CategoriesController(store);
  controller.attach();
  await waitFor(controller, (s) => !s.loading);
  return controller;
}

const names = (list: readonly CategoryRecord[]) => list.map((c) => c.name);

beforeEach(async () => {
  store = new CountingDatabase(openNodeSql);
  await store.init();
  await seedIfEmpty(store);
});

describe('labels', () => {
  it.each([
    ['收入', 'income'],
    ['支出', 'expense'],
    ['别的', 'expense'],
  ])('%s selects %s', (label, kind) => {
    expect(kindForLabel(label)).toBe(kind);
  });

  it.each([
    [0, '未使用'],
    [1, '1 笔'],
    [1234, '1234 笔'],
  ])('usage %i reads %s', (count, text) => {
    expect(usageText(count)).toBe(text);
  });
});

describe('CategoriesController', () => {
  it('loads every category with live usage counts; deleted transactions do not count', async () => {
    await book('food');
    await book('food');
    const undone = await book('transport');
    await store.softDeleteTransaction(undone);
    await store.upsertAlias({ categoryId: 'food', keyword: '瑞幸' });
    const controller = await loaded();
    const state = controller.state.value;
    expect(state.error).toBeNull();
    expect(names(activeCategories(state))).toEqual(['餐饮', '交通', '购物', '娱乐', '医疗', '教育', '居住', '其他']);
    expect(usageCountOf(state, 'food')).toBe(2);
    expect(usageCountOf(state, 'transport')).toBe(0);
    expect(state.aliases.map((a: AliasRecord) => a.keyword)).toEqual(['瑞幸']);
    controller.detach();
  });

  it('switches kind at once without reading the store; the header count covers active ones only', async () => {
    await store.archiveCategory('bonus');
    const controller = await loaded();
    const reads = store.categoryReads;
    controller.setKindLabel('收入');
    const state = controller.state.value;
    expect(state.kind).toBe('income');
    expect(names(activeCategories(state))).toEqual(['工资', '理财', '报销', '红包', '其他']);
    expect(names(archivedCategories(state))).toEqual(['奖金']);
    controller.setKindLabel('支出');
    expect(controller.state.value.kind).toBe('expense');
    expect(archivedCategories(controller.state.value)).toEqual([]);
    expect(store.categoryReads).toBe(reads);
    controller.detach();
  });

  it('with every category of a kind archived, the active list is empty and the archived list holds them', async () => {
    for (const id of ['salary', 'bonus', 'invest', 'reimburse', 'redpacket', 'other_income']) await store.archiveCategory(id);
    const controller = await loaded();
    controller.setKindLabel('收入');
    expect(activeCategories(controller.state.value)).toEqual([]);
    expect(archivedCategories(controller.state.value)).toHaveLength(6);
    controller.detach();
  });

  it('restores an archived category into its sort position and tells every page', async () => {
    await store.archiveCategory('transport');
    const controller = await loaded();
    expect(names(archivedCategories(controller.state.value))).toEqual(['交通']);
    const revision = dataRevision.value;
    await controller.restore(controller.state.value.categories.find((c) => c.id === 'transport')!);
    expect(dataRevision.value).toBe(revision + 1);
    const state = controller.state.value;
    expect(names(activeCategories(state)).slice(0, 3)).toEqual(['餐饮', '交通', '购物']);
    expect(archivedCategories(state)).toEqual([]);
    expect((await store.categories()).map((c) => c.id)).toContain('transport');
    controller.detach();
  });

  it('a failed restore leaves the page as it was', async () => {
    await store.archiveCategory('transport');
    const controller = await loaded();
    const before = controller.state.value;
    store.failRestore = true;
    const revision = dataRevision.value;
    await controller.restore(before.categories.find((c) => c.id === 'transport')!);
    expect(controller.state.value).toBe(before);
    expect(dataRevision.value).toBe(revision);
    controller.detach();
  });

  it('opens the editor with the usage count and the shown kind, and reloads only after it reports a change', async () => {
    await book('food');
    const controller = await loaded();
    controller.setKindLabel('收入');
    const requests: CategoryEditorRequest[] = [];
    const food = controller.state.value.categories.find((c) => c.id === 'food')!;

    await controller.openEditor(null, async (request) => {
      requests.push(request);
      return false;
    });
    const revision = dataRevision.value;
    expect(requests[0]).toMatchObject({ category: null, kind: 'income', usageCount: 0 });

    await controller.openEditor(food, async (request) => {
      requests.push(request);
      await store.updateCategory({ id: 'food', name: '吃饭', icon: 'coffee', color: 0xff54a4fc });
      return true;
    });
    expect(requests[1]).toMatchObject({ category: food, usageCount: 1 });
    expect(dataRevision.value).toBe(revision + 1);
    expect(controller.state.value.categories.find((c) => c.id === 'food')?.name).toBe('吃饭');
    controller.detach();
  });

  it('keeps the chosen kind through reloads; a failed first load shows its text and a retry recovers', async () => {
    const sql = await store.sql;
    await sql.execute('ALTER TABLE transactions RENAME TO transactions_away');
    const controller = new CategoriesController(store);
    controller.attach();
    let state = await waitFor(controller, (s) => !s.loading);
    expect(state.error).toMatch(/no such table/);
    await sql.execute('ALTER TABLE transactions_away RENAME TO transactions');
    controller.setKindLabel('收入');
    await controller.load();
    state = controller.state.value;
    expect(state).toMatchObject({ error: null, kind: 'income', loading: false });
    bumpDataRevision();
    await waitFor(controller, (s) => s !== state);
    expect(controller.state.value.kind).toBe('income');
    controller.detach();
  });

  it('drops a result that arrives after the page was closed', async () => {
    let release!: () => void;
    store.holdCategories = new Promise<void>((resolve) => (release = resolve));
    const controller = new CategoriesController(store);
    controller.attach();
    controller.detach();
    release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(controller.state.value).toMatchObject({ loading: true, categories: [] });
  });
});
