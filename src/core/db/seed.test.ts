import { describe, expect, it } from 'vitest';
import { openNodeSql } from '../../platform/sqlite/node_sql_database';
import { AppDatabase } from './app_database';
import { seedIfEmpty } from './seed';

async function freshStore(): Promise<AppDatabase> {
  const database = new AppDatabase(openNodeSql);
  await seedIfEmpty(database);
  return database;
}

describe('seedIfEmpty', () => {
  it('gives a fresh install 14 categories, the greeting and nothing else', async () => {
    const database = await freshStore();
    const categories = await database.categories({ includeArchived: true });
    const rows = await (await database.sql).query('SELECT kind, sort, archived FROM categories ORDER BY kind, sort');
    expect(rows.filter((r) => r.kind === 'expense').map((r) => r.sort)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(rows.filter((r) => r.kind === 'income').map((r) => r.sort)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(rows.every((r) => r.archived === 0)).toBe(true);
    expect(categories.map((c) => `${c.id}:${c.name}:${c.icon}:${c.color.toString(16)}`)).toEqual([
      'food:餐饮:utensils:fffc8c2c',
      'transport:交通:bus:ff54a4fc',
      'shopping:购物:shopping-bag:ff8c64f4',
      'entertain:娱乐:gamepad-2:fffc74b4',
      'medical:医疗:heart-pulse:ff4ccc8c',
      'education:教育:graduation-cap:ff646cfc',
      'housing:居住:house:fffc645c',
      'other:其他:ellipsis:fffccc2c',
      'salary:工资:wallet:ff0ccc94',
      'bonus:奖金:gift:fffccc2c',
      'invest:理财:trending-up:ff54a4fc',
      'reimburse:报销:receipt-text:ff8c64f4',
      'redpacket:红包:gift:fffc5c5c',
      'other_income:其他:ellipsis:ff8c94b0',
    ]);
    const [welcome, ...others] = await database.chatEntries();
    expect(others).toEqual([]);
    expect(welcome).toMatchObject({ id: 'welcome', role: 'assistant', type: 'text', content: '你好，直接说一句就能记账。\n试试「午饭 38」。', transcript: null, mediaPath: null, transaction: null });
    expect(Math.abs(welcome.createdAt - Date.now())).toBeLessThan(5000);
    const sql = await database.sql;
    for (const table of ['transactions', 'category_aliases', 'settings', 'parse_events']) {
      expect(await sql.query(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
  });

  it('never duplicates, and refills each empty table independently', async () => {
    const database = await freshStore();
    await seedIfEmpty(database);
    expect(await database.categoryCount()).toBe(14);
    expect(await database.messageCount()).toBe(1);

    const sql = await database.sql;
    await database.insertMessage({ id: 'u', role: 'user', type: 'text', content: '午饭', createdAt: Date.now() });
    await database.hardDeleteMessage('u');
    await sql.execute('DELETE FROM messages');
    await sql.execute('DELETE FROM categories');
    await database.insertCategory({ id: 'mine', name: '我的', kind: 'expense', icon: 'car', color: 1, sort: 1 });
    await seedIfEmpty(database);
    expect(await database.categoryCount()).toBe(1);
    expect((await database.chatEntries()).map((e) => e.id)).toEqual(['welcome']);

    await sql.execute('DELETE FROM categories');
    await seedIfEmpty(database);
    expect(await database.categoryCount()).toBe(14);
    expect(await database.messageCount()).toBe(1);
  });
});
