import { describe, expect, it } from 'vitest';
import { initQuietSqlite } from './quiet_init';
import { createOo1Runner, type Oo1Db, type Sqlite3Wasm } from './oo1_engine';

async function engine() {
  const sqlite3 = await initQuietSqlite();
  const oo1 = new sqlite3.oo1.DB(':memory:', 'c');
  const runner = createOo1Runner(sqlite3 as unknown as Sqlite3Wasm, oo1 as unknown as Oo1Db);
  return { oo1, runner };
}

describe('reading result cells', () => {
  it('reads every kind of cell as oo1 itself reads it', async () => {
    const { oo1, runner } = await engine();
    oo1.exec(`CREATE TABLE t (i INTEGER, r REAL, s TEXT, b BLOB, n);
      INSERT INTO t VALUES (5, 2.5, '5', x'00ff', NULL), (-9007199254740991, -0.0, '午饭 38', x'', 7),
        (4294967296, 1e-300, '', zeroblob(4), 'x'), (0, 3.0, 'a longer text than thirty-two bytes, 长一些', NULL, 1.5)`);
    const statements = [
      'SELECT * FROM t',
      // Comparisons with another affinity leave a register holding both a number and its text.
      "SELECT i, s, s + 0, i || '', CAST(r AS TEXT), i = '5', s = 5 FROM t WHERE s = 5 OR i = '5' OR 1",
      "SELECT zeroblob(3), CAST('' AS BLOB), b, length(b), typeof(b) FROM t",
      'SELECT i FROM t UNION ALL SELECT s FROM t UNION ALL SELECT 1.25',
      "SELECT group_concat(s, '|'), sum(i), avg(r), max(s) FROM t",
      'PRAGMA table_info(t)',
    ];
    for (const sql of statements) {
      const expected = oo1.exec({ sql, returnValue: 'resultRows', rowMode: 'array' });
      const { rows } = runner.run(sql, [], true);
      expect(rows.map((row) => Object.values(row)), sql).toEqual(expected);
    }
    oo1.close();
  });

  it('gives a repeated column name the value of its last column', async () => {
    const { oo1, runner } = await engine();
    expect(runner.run('SELECT 1 AS a, NULL AS a, 2 AS b', [], true).rows).toEqual([{ a: null, b: 2 }]);
    expect(runner.run("SELECT NULL AS a, 'x' AS a", [], true).rows).toEqual([{ a: 'x' }]);
    oo1.close();
  });
});
