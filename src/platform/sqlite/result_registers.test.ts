import { describe, expect, it } from 'vitest';
import { initQuietSqlite } from './quiet_init';
import { createOo1Runner, type Oo1Db, type Sqlite3Wasm } from './oo1_engine';
import { probeResultRegisters, type ColumnApi } from './result_registers';

async function engine() {
  const sqlite3 = await initQuietSqlite();
  const oo1 = new sqlite3.oo1.DB(':memory:', 'c');
  const runner = createOo1Runner(sqlite3 as unknown as Sqlite3Wasm, oo1 as unknown as Oo1Db);
  return { oo1, runner };
}

describe('reading result cells from the result registers', () => {
  it('is in use with the SQLite this app ships, and reads what the column API reads', async () => {
    const { oo1, runner } = await engine();
    expect(runner.readsRegisters).toBe(true);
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
});

/** A heap holding `count` registers laid out as SQLite lays them out, with the values of a probe row. */
function fakeRegisters(options: { flagsAt?: number; gapAfter?: number } = {}) {
  const stride = 40;
  const base = 64;
  const heap = new Uint8Array(4096);
  const view = new DataView(heap.buffer);
  const textAt = 2048;
  heap.set([0x61, 0x62], textAt);
  const cells = [
    { type: 5, flags: 0x0001 },
    { type: 1, flags: 0x0004, integer: 7 },
    { type: 2, flags: 0x0008, real: 2.5 },
    { type: 3, flags: 0x0002, text: [textAt, 2] as const },
  ];
  const at = (index: number) => base + index * stride + (options.gapAfter !== undefined && index > options.gapAfter ? 8 : 0);
  cells.forEach((cell, index) => {
    const register = at(index);
    if (cell.integer !== undefined) view.setInt32(register, cell.integer, true);
    if (cell.real !== undefined) view.setFloat64(register, cell.real, true);
    if (cell.text) {
      view.setUint32(register + 8, cell.text[0], true);
      view.setInt32(register + 12, cell.text[1], true);
      heap[register + 18] = 1;
    }
    view.setUint16(register + (options.flagsAt ?? 16), cell.flags, true);
  });
  const api: ColumnApi = {
    value: at,
    type: (index) => cells[index].type,
    double: (index) => cells[index].integer ?? cells[index].real ?? 0,
    text: (index) => cells[index].text?.[0] ?? 0,
    blob: () => 0,
    bytes: (index) => cells[index].text?.[1] ?? 0,
  };
  return { heap, api, count: cells.length };
}

describe('the register probe', () => {
  it.each([
    ['the layout it knows', {}, true],
    ['flags somewhere else', { flagsAt: 20 }, false],
    ['registers not equally spaced', { gapAfter: 1 }, false],
  ])('with %s answers a reader: %s', (_name, options, usable) => {
    const { heap, api, count } = fakeRegisters(options);
    const registers = probeResultRegisters(() => heap, api, count);
    expect(registers !== null).toBe(usable);
  });
});
