import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../core/db/app_database';
import { AliasRecord, type CategoryRecord } from '../../core/db/models';
import { seedIfEmpty } from '../../core/db/seed';
import { dataRevision } from '../../core/data_revision';
import { CATEGORY_ICON_KEYS, categoryIcon } from '../../core/utils/category_icons';
import { openNodeSql } from '../../platform/sqlite/node_sql_database';
import {
  CATEGORY_COLOR_CHOICES,
  CATEGORY_ICON_CHOICES,
  CategoryEditorController,
  keywordTextFor,
  splitKeywords,
  type CategoryEditorInput,
} from './category_editor_controller';

let store: AppDatabase;
let hints: string[];

interface AliasRow {
  category_id: string;
  keyword: string;
  weight: number;
  source: string;
}

async function aliasRows(): Promise<AliasRow[]> {
  const sql = await store.sql;
  const rows = await sql.query('SELECT category_id, keyword, weight, source FROM category_aliases ORDER BY keyword');
  return rows as unknown as AliasRow[];
}

async function categoryRows(where = '1 = 1'): Promise<Record<string, unknown>[]> {
  const sql = await store.sql;
  return sql.query(`SELECT id, name, kind, icon, color, sort, archived FROM categories WHERE ${where} ORDER BY kind, sort`);
}

async function category(id: string): Promise<CategoryRecord> {
  const found = (await store.categories({ includeArchived: true })).find((c) => c.id === id);
  if (!found) throw new Error(`no category ${id}`);
  return found;
}

function editor(input: Partial<CategoryEditorInput> = {}): CategoryEditorController {
  const controller = new CategoryEditorController(
    store,
    { aliases: [], category: null, initialKind: 'expense', usageCount: 0, ...input },
    { hint: (text) => hints.push(text) },
  );
  controller.attach();
  return controller;
}

beforeEach(async () => {
  store = new AppDatabase(openNodeSql);
  await store.init();
  await seedIfEmpty(store);
  hints = [];
});

describe('keyword field', () => {
  it.each([
    ['瑞幸，星巴克 咖啡;;瑞幸', ['瑞幸', '星巴克', '咖啡']],
    ['a,b，c、d;e；f g\th\u3000i\nj', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']],
    ['  ,，、  ', []],
    ['', []],
    ['猫粮、猫砂、猫粮、 猫粮 ', ['猫粮', '猫砂']],
  ])('%j splits into %j', (text, keywords) => {
    expect(splitKeywords(text)).toEqual(keywords);
  });

  it('starts with the category’s own keywords in list order, joined by 、', () => {
    const aliases = [
      new AliasRecord({ categoryId: 'food', keyword: '瑞幸', weight: 3 }),
      new AliasRecord({ categoryId: 'transport', keyword: '滴滴' }),
      new AliasRecord({ categoryId: 'food', keyword: '奶茶' }),
    ];
    expect(keywordTextFor(aliases, 'food')).toBe('瑞幸、奶茶');
    expect(keywordTextFor(aliases, null)).toBe('');
  });
});

describe('choices', () => {
  it('offers 24 icons, every key with an icon of its own except "ellipsis", and 12 colours', () => {
    expect(CATEGORY_ICON_CHOICES).toHaveLength(24);
    expect(CATEGORY_ICON_CHOICES.filter((key) => !CATEGORY_ICON_KEYS.includes(key))).toEqual(['ellipsis']);
    expect(categoryIcon('ellipsis')).toBe(categoryIcon('no-such-key'));
    expect(CATEGORY_COLOR_CHOICES).toHaveLength(12);
  });
});

describe('save', () => {
  it('refuses a name of spaces only and writes nothing', async () => {
    const controller = editor();
    controller.setName('   \u3000');
    const before = await categoryRows();
    expect(await controller.save()).toBe(false);
    expect(hints).toEqual(['请输入分类名称']);
    expect(await categoryRows()).toEqual(before);
    expect(controller.state.value.saving).toBe(false);
  });

  it('creates a category with defaults shapes and 0xFFFC8C2C, and writes three aliases of weight 2 from the field', async () => {
    const controller = editor();
    expect(controller.state.value).toMatchObject({ icon: 'shapes', color: 0xfffc8c2c, kind: 'expense', kindEditable: true });
    controller.setName(' 咖啡 ');
    controller.setKeywordText('瑞幸，星巴克 咖啡;;瑞幸');
    const revision = dataRevision.value;
    expect(await controller.save()).toBe(true);
    expect(dataRevision.value).toBe(revision + 1);
    const created = await categoryRows("name = '咖啡'");
    expect(created).toEqual([
      expect.objectContaining({ kind: 'expense', icon: 'shapes', color: 0xfffc8c2c, sort: 8, archived: 0 }),
    ]);
    const id = created[0].id as string;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await aliasRows()).toEqual([
      { category_id: id, keyword: '咖啡', weight: 2, source: 'category' },
      { category_id: id, keyword: '星巴克', weight: 2, source: 'category' },
      { category_id: id, keyword: '瑞幸', weight: 2, source: 'category' },
    ]);
  });

  it('a new income category started from the income list gets the next income sort', async () => {
    const controller = editor({ initialKind: 'income' });
    expect(controller.state.value.kind).toBe('income');
    controller.setName('兼职');
    expect(await controller.save()).toBe(true);
    expect(await categoryRows("name = '兼职'")).toEqual([expect.objectContaining({ kind: 'income', sort: 6 })]);
  });

  it('the kind switch of a new category decides its kind', async () => {
    const controller = editor();
    controller.setKindLabel('收入');
    controller.setName('稿费');
    await controller.save();
    expect(await categoryRows("name = '稿费'")).toEqual([expect.objectContaining({ kind: 'income' })]);
  });

  it('editing changes name, icon and colour but never the kind; keywords are only added or re-pointed', async () => {
    await store.upsertAlias({ categoryId: 'food', keyword: '奶茶', weight: 1, source: 'learned' });
    await store.upsertAlias({ categoryId: 'food', keyword: '食堂', weight: 3, source: 'learned' });
    await store.upsertAlias({ categoryId: 'transport', keyword: '瑞幸', weight: 5, source: 'learned' });
    const controller = editor({ category: await category('food'), aliases: await store.aliases(), usageCount: 4 });
    expect(controller.isNew).toBe(false);
    expect(controller.state.value).toMatchObject({ kind: 'expense', kindEditable: false, keywordText: '食堂、奶茶' });
    controller.setKindLabel('收入');
    expect(controller.state.value.kind).toBe('expense');

    controller.setName('吃喝');
    controller.setIcon('coffee');
    controller.setColor(0xff26a69a);
    controller.setKeywordText('奶茶 瑞幸'); // 食堂 removed from the field, 瑞幸 taken from 交通
    expect(await controller.save()).toBe(true);

    expect(await categoryRows("id = 'food'")).toEqual([
      { id: 'food', name: '吃喝', kind: 'expense', icon: 'coffee', color: 0xff26a69a, sort: 0, archived: 0 },
    ]);
    expect(await aliasRows()).toEqual([
      { category_id: 'food', keyword: '奶茶', weight: 2, source: 'category' },
      { category_id: 'food', keyword: '瑞幸', weight: 5, source: 'category' },
      { category_id: 'food', keyword: '食堂', weight: 3, source: 'learned' },
    ]);
  });

  it('a retried save after a failure behind the insert updates the category it created instead of adding another', async () => {
    const sql = await store.sql;
    await sql.execute(
      `CREATE TRIGGER refuse_alias BEFORE INSERT ON category_aliases WHEN NEW.keyword = '猫砂'
        BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    const controller = editor();
    controller.setName('宠物');
    controller.setKeywordText('猫粮、猫砂');
    const revision = dataRevision.value;
    expect(await controller.save()).toBe(false);
    expect(hints).toHaveLength(1);
    expect(hints[0]).toMatch(/^保存失败：.*disk I\/O error$/);
    expect(controller.state.value).toMatchObject({ saving: false, name: '宠物', keywordText: '猫粮、猫砂', kindEditable: false });
    // The category written before the failure is there, and the pages hear of it.
    expect(await categoryRows("name = '宠物'")).toHaveLength(1);
    expect(dataRevision.value).toBe(revision + 1);

    await sql.execute('DROP TRIGGER refuse_alias');
    controller.setName('萌宠');
    controller.setKindLabel('收入');
    expect(await controller.save()).toBe(true);
    const rows = await categoryRows("name IN ('宠物', '萌宠')");
    expect(rows).toEqual([expect.objectContaining({ name: '萌宠', kind: 'expense', sort: 8 })]);
    expect((await aliasRows()).map((a) => [a.keyword, a.category_id])).toEqual([
      ['猫砂', rows[0].id],
      ['猫粮', rows[0].id],
    ]);
  });

  it('a save whose sheet was closed meanwhile still stores, but does not ask to close', async () => {
    const controller = editor();
    controller.setName('健身');
    const saving = controller.save();
    expect(controller.state.value.saving).toBe(true);
    controller.detach();
    expect(await saving).toBe(false);
    expect(await categoryRows("name = '健身'")).toHaveLength(1);
  });

  it('ignores a second save while the first runs', async () => {
    const controller = editor();
    controller.setName('健身');
    const first = controller.save();
    const second = controller.save();
    expect(await second).toBe(false);
    expect(await first).toBe(true);
    expect(await categoryRows("name = '健身'")).toHaveLength(1);
  });
});

describe('archive', () => {
  it('refuses a category in use without asking', async () => {
    const controller = editor({ category: await category('food'), usageCount: 3 });
    let asked = false;
    expect(
      await controller.archive(async () => {
        asked = true;
        return true;
      }),
    ).toBe(false);
    expect(asked).toBe(false);
    expect(hints).toEqual(['这个分类已有 3 笔记录，先修改这些记录再归档。']);
    expect((await category('food')).archived).toBe(false);
  });

  it('asks first; no keeps it, yes archives it and tells every page', async () => {
    const controller = editor({ category: await category('education'), usageCount: 0 });
    expect(await controller.archive(async () => false)).toBe(false);
    expect((await category('education')).archived).toBe(false);
    const revision = dataRevision.value;
    expect(await controller.archive(async () => true)).toBe(true);
    expect((await category('education')).archived).toBe(true);
    expect(dataRevision.value).toBe(revision + 1);
    expect(hints).toEqual([]);
  });

  it('reports a failed archive and keeps the sheet', async () => {
    const sql = await store.sql;
    await sql.execute(
      `CREATE TRIGGER refuse_archive BEFORE UPDATE OF archived ON categories
        BEGIN SELECT RAISE(ABORT, 'database is locked'); END`,
    );
    const controller = editor({ category: await category('education') });
    expect(await controller.archive(async () => true)).toBe(false);
    expect(hints).toHaveLength(1);
    expect(hints[0]).toMatch(/^归档失败：.*database is locked$/);
    expect((await category('education')).archived).toBe(false);
  });
});
