import { describe, expect, it } from 'vitest';
import { openMemorySqlDatabase } from './node_sql_database';

describe('SqlDatabase over sqlite-wasm in memory', () => {
  it('binds parameters and reports changes', async () => {
    const db = await openMemorySqlDatabase();
    await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
    const evil = "x'); DROP TABLE t; --";
    expect((await db.execute('INSERT INTO t VALUES (?, ?)', [evil, 1])).changes).toBe(1);
    expect(await db.query('SELECT id, n FROM t')).toEqual([{ id: evil, n: 1 }]);
    expect((await db.execute('UPDATE t SET n = n + 1')).changes).toBe(1);
  });

  it('rolls a failed transaction back whole and rethrows', async () => {
    const db = await openMemorySqlDatabase();
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t VALUES (1)');
        await tx.execute('INSERT INTO t VALUES (1)');
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT COUNT(*) AS c FROM t')).toEqual([{ c: 0 }]);
  });

  it('keeps a transaction together while other callers wait', async () => {
    const db = await openMemorySqlDatabase();
    await db.execute('CREATE TABLE log (step TEXT)');
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.execute("INSERT INTO log VALUES ('tx1')");
      await new Promise((r) => setTimeout(r, 20));
      await t.execute("INSERT INTO log VALUES ('tx2')");
      order.push('tx');
    });
    const outside = db.execute("INSERT INTO log VALUES ('outside')").then(() => order.push('outside'));
    await Promise.all([tx, outside]);
    expect(order).toEqual(['tx', 'outside']);
    expect((await db.query('SELECT step FROM log')).map((r) => r.step)).toEqual(['tx1', 'tx2', 'outside']);
  });

  it('refuses the transaction executor after the transaction ended', async () => {
    const db = await openMemorySqlDatabase();
    let leaked: { execute(sql: string): Promise<unknown> } | null = null;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    await expect(leaked!.execute('SELECT 1')).rejects.toThrow(/after the transaction ended/);
  });

  it('runs a batch atomically and keeps user_version', async () => {
    const db = await openMemorySqlDatabase();
    await expect(
      db.batch([{ sql: 'CREATE TABLE a (x)' }, { sql: 'INSERT INTO a VALUES (1)' }, { sql: 'INSERT INTO missing VALUES (1)' }]),
    ).rejects.toThrow(/no such table/);
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'a'")).toEqual([]);
    await db.setUserVersion(1);
    expect(await db.getUserVersion()).toBe(1);
  });
});
