import { describe, expect, it } from 'vitest';
import { openMemorySqlDatabase } from './node_sql_database';
import { createOo1Runner, type Oo1Db, type Sqlite3Wasm } from './oo1_engine';
import { initQuietSqlite } from './quiet_init';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openFileSqlDatabase } from './node_sql_database';
import { ROLLED_BACK_BEFORE } from './oo1_engine';
import {
  PACKED_NULL,
  PACKED_NUMBER,
  PACKED_STRING,
  PACKED_TEXT,
  SqlError,
  type PackedRows,
  type SqlDatabase,
  type SqlExecutor,
  type SqlStatement,
} from './sql_database';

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

describe('a transaction SQLite rolled back on its own', () => {
  /** A table whose trigger rolls the whole transaction back when 'boom' is inserted. */
  async function trapped() {
    const db = await openMemorySqlDatabase();
    await db.execute('CREATE TABLE t (x TEXT UNIQUE)');
    await db.execute(
      "CREATE TRIGGER trap BEFORE INSERT ON t WHEN NEW.x = 'boom' BEGIN SELECT RAISE(ROLLBACK, 'refused by the trap'); END",
    );
    return db;
  }
  const stored = async (db: SqlDatabase) => (await db.query('SELECT x FROM t ORDER BY x')).map((row) => row.x);

  const laterCalls: [string, (tx: SqlExecutor) => Promise<unknown>][] = [
    ['execute', (tx) => tx.execute("INSERT INTO t VALUES ('later')")],
    ['query', (tx) => tx.query("INSERT INTO t VALUES ('later') RETURNING x")],
    ['executeMany', (tx) => tx.executeMany('INSERT INTO t VALUES (?)', [['later']])],
    ['executePacked', (tx) => tx.executePacked('INSERT INTO t VALUES (?)', { width: 1, rowCount: 1, kinds: Uint8Array.of(PACKED_STRING), numbers: Float64Array.of(0), lengths: new Uint32Array(1), text: new Uint8Array(0), strings: ['later'] })],
  ];

  it.each(laterCalls)('runs no later %s, stores nothing and rejects with the error that rolled it back', async (_, later) => {
    for (const catchesLater of [false, true]) {
      const db = await trapped();
      let refusal: unknown = null;
      const outcome = db.transaction(async (tx) => {
        await tx.execute("INSERT INTO t VALUES ('first')");
        await tx.execute("INSERT INTO t VALUES ('boom')").catch(() => undefined);
        try {
          await later(tx);
        } catch (error) {
          refusal = error;
          if (!catchesLater) throw error;
        }
        return 'done';
      });
      await expect(outcome).rejects.toThrow('refused by the trap');
      expect(refusal).toBeInstanceOf(SqlError);
      expect(refusal).toMatchObject({ rolledBack: true, message: ROLLED_BACK_BEFORE });
      expect(await stored(db)).toEqual([]);
      // No transaction is left open: the next one commits.
      await db.transaction((tx) => tx.execute("INSERT INTO t VALUES ('next')"));
      expect(await stored(db)).toEqual(['next']);
    }
  });

  it('refuses the COMMIT of a transaction that ended under it', async () => {
    const db = await trapped();
    await expect(
      db.transaction(async (tx) => {
        await tx.execute("INSERT INTO t VALUES ('a')");
        await tx.execute('ROLLBACK');
      }),
    ).rejects.toMatchObject({ sql: 'COMMIT', rolledBack: true, message: ROLLED_BACK_BEFORE });
    expect(await stored(db)).toEqual([]);
  });

  it('goes on after a caught failure that leaves the transaction open, and commits', async () => {
    const db = await trapped();
    await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES ('a')");
      await expect(tx.execute("INSERT INTO t VALUES ('a')")).rejects.toMatchObject({ rolledBack: false, message: expect.stringMatching(/UNIQUE/) });
      await tx.execute("INSERT INTO t VALUES ('b')");
    });
    expect(await stored(db)).toEqual(['a', 'b']);
  });

  it('keeps nothing in the file either when the rolled-back transaction goes on writing', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zorvik-rollback-'));
    try {
      const path = join(folder, 'ledger.sqlite');
      const db = await openFileSqlDatabase(path);
      await db.execute('CREATE TABLE t (x TEXT)');
      await db.execute("CREATE TRIGGER trap BEFORE INSERT ON t WHEN NEW.x = 'boom' BEGIN SELECT RAISE(ROLLBACK, 'refused by the trap'); END");
      await expect(
        db.transaction(async (tx) => {
          await tx.execute("INSERT INTO t VALUES ('first')");
          await tx.execute("INSERT INTO t VALUES ('boom')").catch(() => undefined);
          await tx.execute("INSERT INTO t VALUES ('later')").catch(() => undefined);
        }),
      ).rejects.toThrow('refused by the trap');
      await db.close();
      const reopened = await openFileSqlDatabase(path);
      expect(await reopened.query('SELECT x FROM t')).toEqual([]);
      await reopened.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a batch', () => {
  it("answers each statement's rows, RETURNING ones included, and commits them together", async () => {
    const db = await openMemorySqlDatabase();
    await db.execute('CREATE TABLE m (id INTEGER PRIMARY KEY, body TEXT)');
    const rows = await db.batch([
      { sql: 'INSERT INTO m (body) VALUES (?) RETURNING id, body', params: ['午饭 38'] },
      { sql: "UPDATE m SET body = body || '元'" },
      { sql: 'INSERT INTO m (body) VALUES (?) RETURNING id', params: ['收据'] },
      { sql: 'SELECT count(*) AS n FROM m;' },
    ]);
    expect(rows).toEqual([[{ id: 1, body: '午饭 38' }], [], [{ id: 2 }], [{ n: 2 }]]);
    expect(await db.batch([])).toEqual([]);
  });

  const failures: [string, SqlStatement[], string, RegExp][] = [
    ['a statement', [{ sql: 'INSERT INTO a VALUES (1)' }, { sql: 'INSERT INTO a VALUES (1)' }], 'INSERT INTO a VALUES (1)', /UNIQUE/],
    ['a trigger rolling back', [{ sql: 'INSERT INTO a VALUES (1)' }, { sql: 'INSERT INTO a VALUES (13)' }], 'INSERT INTO a VALUES (13)', /unlucky/],
    // A deferred foreign key is checked at COMMIT, which fails with the transaction still open.
    ['the commit', [{ sql: 'INSERT INTO a VALUES (1)' }, { sql: 'INSERT INTO b VALUES (7)' }], 'COMMIT', /FOREIGN KEY/],
    ['two statements in one entry', [{ sql: 'INSERT INTO a VALUES (1); INSERT INTO a VALUES (2)' }], 'INSERT INTO a VALUES (1); INSERT INTO a VALUES (2)', /more than one statement/],
  ];

  it.each(failures)('rolls back whole when %s fails, naming the failing statement', async (_, statements, failing, reason) => {
    const db = await openMemorySqlDatabase();
    await db.execute('PRAGMA foreign_keys = ON');
    await db.execute('CREATE TABLE a (x INTEGER PRIMARY KEY)');
    await db.execute('CREATE TABLE b (x INTEGER REFERENCES a (x) DEFERRABLE INITIALLY DEFERRED)');
    await db.execute('CREATE TRIGGER unlucky BEFORE INSERT ON a WHEN NEW.x = 13 BEGIN SELECT RAISE(ROLLBACK, \'unlucky\'); END');
    const error = await db.batch(statements).then(() => null, (reason: unknown) => reason);
    expect(error).toBeInstanceOf(SqlError);
    expect(error).toMatchObject({ sql: failing, message: expect.stringMatching(reason) });
    expect(await db.query('SELECT (SELECT count(*) FROM a) AS a, (SELECT count(*) FROM b) AS b')).toEqual([{ a: 0, b: 0 }]);
    // The batch left no transaction open.
    await db.batch([{ sql: 'INSERT INTO a VALUES (5)' }]);
    expect(await db.query('SELECT x FROM a')).toEqual([{ x: 5 }]);
  });
});

describe('result cells', () => {
  it('come back as the values stored, whatever their type and text', async () => {
    const db = await openMemorySqlDatabase();
    await db.execute('CREATE TABLE v (k INTEGER, x)');
    const values: [number, unknown][] = [
      [1, 9007199254740991],
      [2, -42],
      [3, 0.1 + 0.2],
      [4, null],
      [5, new Uint8Array([0, 255, 7])],
      [6, new Uint8Array(0)],
      [7, ''],
      [8, 'ascii'],
      [9, '午饭'],
      [10, '😀 and 表情'],
      [11, '\uFEFF带标记'],
      [12, 'nul\u0000inside'],
      [13, 'a much longer text than thirty-two bytes, 超过三十二个字节'],
      [14, '\uFEFF'.repeat(20)],
    ];
    for (const [k, x] of values) await db.execute('INSERT INTO v VALUES (?, ?)', [k, x as never]);
    const rows = await db.query('SELECT k, x FROM v ORDER BY k');
    expect(rows.map((row) => row.x)).toEqual(values.map(([, x]) => x));
  });

  it('are named by their columns, the last of two equal names winning, any name allowed', async () => {
    const db = await openMemorySqlDatabase();
    const rows = await db.query("SELECT 1 AS a, 2 AS b, 3 AS a, NULL AS b, 'p' AS __proto__, 'n' AS \"1\"");
    expect(rows).toEqual([{ a: 3, b: null, ['__proto__']: 'p', 1: 'n' }]);
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
    expect(Object.keys(rows[0])).toEqual(['1', 'a', 'b', '__proto__']);
  });

  it('keep every short text exact while many different ones pass through the decoded-text cache', async () => {
    const db = await openMemorySqlDatabase();
    const rows = await db.query(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 9999)
        SELECT 'k' || i AS key, char(0x4e00 + i % 500) || (i % 7) AS han, CASE i % 2 WHEN 0 THEN 'even' ELSE 'odd' END AS parity
        FROM n`,
    );
    const expected = Array.from({ length: 10000 }, (_, i) => ({
      key: `k${i}`,
      han: `${String.fromCharCode(0x4e00 + (i % 500))}${i % 7}`,
      parity: i % 2 === 0 ? 'even' : 'odd',
    }));
    expect(rows).toEqual(expected);
  });
});

describe('running one statement over many rows', () => {
  async function typedTable() {
    const db = await openMemorySqlDatabase();
    await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, r REAL, b BLOB, note TEXT)');
    return db;
  }
  const insert = 'INSERT INTO t (id, n, r, b, note) VALUES (?, ?, ?, ?, ?)';

  it('stores every kind of value exactly as a single insert would, and counts the rows', async () => {
    const db = await typedTable();
    const long = '长'.repeat(5000) + '😀';
    const rows = [
      ['a', 0, 0.5, new Uint8Array([0, 255, 7]), ''],
      ['b', -2147483648, -1e-300, new Uint8Array(0), "x'); DROP TABLE t; --"],
      ['c', 2147483648, 1.5e300, null, long],
      ['d', Number.MAX_SAFE_INTEGER, null, new Uint8Array(70_000).fill(9), '午饭\u0000后'],
      ['e', -Number.MAX_SAFE_INTEGER, 2.5, null, null],
      // Several texts and a blob side by side in one row, texts starting in ASCII and going on in Chinese.
      ['编号 f', 3, 1.25, new Uint8Array([1, 2]), 'ascii then 中文 then ascii'],
    ] as const;
    expect((await db.executeMany(insert, rows)).changes).toBe(6);
    const one = await typedTable();
    for (const row of rows) await one.execute(insert, row);
    const read = 'SELECT id, n, typeof(n) AS tn, r, typeof(r) AS tr, b, typeof(b) AS tb, note, typeof(note) AS tt FROM t ORDER BY id';
    expect(await db.query(read)).toEqual(await one.query(read));
    expect((await db.query("SELECT note FROM t WHERE id = 'c'"))[0].note).toBe(long);
  });

  it('stops at the first failing row with SQLite\'s reason; a transaction around it rolls back whole', async () => {
    const db = await typedTable();
    await expect(
      db.transaction((tx) => tx.executeMany(insert, [['a', 1, null, null, null], ['b', 2, null, null, null], ['a', 3, null, null, null]])),
    ).rejects.toThrow(/UNIQUE constraint failed: t\.id/);
    expect(await db.query('SELECT COUNT(*) AS c FROM t')).toEqual([{ c: 0 }]);
    // The statement was reset and finalised: the store goes on working.
    expect((await db.executeMany(insert, [['z', 1, null, null, null]])).changes).toBe(1);
  });

  /** Packs rows the way a reader of raw bytes does: texts as ranges of one UTF-8 buffer, or as strings. */
  function packed(rows: readonly (readonly (string | number | null)[])[], asStrings = false): PackedRows {
    const width = rows[0]?.length ?? 0;
    const kinds = new Uint8Array(rows.length * width);
    const numbers = new Float64Array(rows.length * width);
    const lengths = new Uint32Array(rows.length * width);
    const strings: string[] = [];
    const parts: Uint8Array[] = [];
    let offset = 0;
    rows.flat().forEach((value, cell) => {
      if (value === null) kinds[cell] = PACKED_NULL;
      else if (typeof value === 'number') {
        kinds[cell] = PACKED_NUMBER;
        numbers[cell] = value;
      } else if (asStrings) {
        kinds[cell] = PACKED_STRING;
        numbers[cell] = strings.push(value) - 1;
      } else {
        const bytes = new TextEncoder().encode(value);
        kinds[cell] = PACKED_TEXT;
        numbers[cell] = offset;
        lengths[cell] = bytes.length;
        parts.push(bytes, Uint8Array.of(0x2c));
        offset += bytes.length + 1;
      }
    });
    const text = new Uint8Array(offset);
    let at = 0;
    for (const part of parts) {
      text.set(part, at);
      at += part.length;
    }
    return { width, rowCount: rows.length, kinds, numbers, lengths, text, strings };
  }

  it('stores packed rows exactly as the same rows given as arrays, texts from bytes and from strings alike', async () => {
    const insertTexts = 'INSERT INTO t (id, n, r, note) VALUES (?, ?, ?, ?)';
    const long = '长'.repeat(1_500_000) + '尾';
    const rows = [
      ['a', 0, 0.5, ''],
      ['b', -2147483648, -1e-300, "x'); DROP TABLE t; --"],
      ['c', 2147483648, 1.5e300, long],
      ['d', Number.MAX_SAFE_INTEGER, null, '午饭\u0000后'],
      ['e', -Number.MAX_SAFE_INTEGER, 2.5, null],
      ['编号 f', 1.5, -0, 'ascii then 中文 then ascii'],
      ...Array.from({ length: 2000 }, (_, i) => [`row ${i}`, i, i / 3, `第 ${i} 笔`]),
    ] as const;
    const read = 'SELECT id, n, typeof(n) AS tn, r, typeof(r) AS tr, note, typeof(note) AS tt FROM t ORDER BY id';
    const arrays = await typedTable();
    await arrays.executeMany(insertTexts, rows);
    const expected = await arrays.query(read);
    for (const asStrings of [false, true]) {
      const db = await typedTable();
      expect((await db.transaction((tx) => tx.executePacked(insertTexts, packed(rows, asStrings)))).changes).toBe(rows.length);
      expect(await db.query(read)).toEqual(expected);
    }
  });

  it('refuses packed rows that do not fit the statement or their own buffers, and rolls back', async () => {
    const db = await typedTable();
    const insertTwo = 'INSERT INTO t (id, n) VALUES (?, ?)';
    const good = packed([['a', 1], ['b', 2]]);
    const refusals: [string, PackedRows, RegExp][] = [
      ['INSERT INTO t (id) VALUES (?)', good, /expected 1 values per row, got 2/],
      // The second row's text would end past the buffer: the first row is in by then.
      [insertTwo, { ...good, lengths: Uint32Array.of(1, 0, 99, 0) }, /outside its buffer/],
      [insertTwo, { ...good, kinds: Uint8Array.of(2, 1, 9, 1) }, /unknown packed cell kind 9/],
      [insertTwo, { ...good, rowCount: 3 }, /shorter than their row count/],
      [insertTwo, packed([['a', 1], ['a', 2]]), /UNIQUE constraint failed: t\.id/],
    ];
    for (const [statement, rows, error] of refusals) {
      await expect(db.transaction((tx) => tx.executePacked(statement, rows))).rejects.toThrow(error);
    }
    expect(await db.query('SELECT COUNT(*) AS c FROM t')).toEqual([{ c: 0 }]);
    expect((await db.executePacked(insertTwo, good)).changes).toBe(2);
  });

  it('refuses a row whose length is not the statement\'s parameter count', async () => {
    const db = await typedTable();
    await expect(db.executeMany(insert, [['a', 1, null, null]])).rejects.toThrow(/expected 5 values per row, got 4/);
    expect((await db.executeMany(insert, [])).changes).toBe(0);
  });
});

describe('the row reader of the engine', () => {
  it('reads texts right after the wasm memory grew in the middle of a result', async () => {
    const sqlite3 = await initQuietSqlite();
    const oo1 = new sqlite3.oo1.DB(':memory:', 'c');
    const { run } = createOo1Runner(sqlite3 as unknown as Sqlite3Wasm, oo1 as unknown as Oo1Db);
    const before = sqlite3.wasm.heap8u().length;
    const size = before * 2;
    const { rows } = run(
      `SELECT 'before growth' AS t, NULL AS b UNION ALL SELECT '增长之后 after', length(randomblob(${size})) AS b`,
      [],
      true,
    );
    expect(sqlite3.wasm.heap8u().length).toBeGreaterThan(before);
    expect(rows).toEqual([
      { t: 'before growth', b: null },
      { t: '增长之后 after', b: size },
    ]);
    oo1.close();
  });
});
