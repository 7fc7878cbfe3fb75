import { describe, expect, it } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openFileSqlDatabase } from './node_sql_database';

describe('SQLite kept in a file under Node', () => {
  it('holds what was committed, and only that, for the next open of the file', async () => {
    const path = join(await mkdtemp(join(tmpdir(), 'zorvik-sql-')), 'databases', 'ledger.sqlite');
    const first = await openFileSqlDatabase(path);
    await first.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    await first.execute("INSERT INTO notes (text) VALUES ('committed')");
    await first.setUserVersion(3);

    // While a transaction is open, the file still holds the last commit; a rolled-back one never reaches it.
    const seenDuring = await first.transaction(async (tx) => {
      await tx.execute("INSERT INTO notes (text) VALUES ('pending')");
      const other = await openFileSqlDatabase(path);
      const rows = await other.query('SELECT text FROM notes');
      await other.close();
      return rows;
    });
    expect(seenDuring).toEqual([{ text: 'committed' }]);
    await expect(
      first.transaction(async (tx) => {
        await tx.execute("INSERT INTO notes (text) VALUES ('rolled back')");
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    await first.executeMany('INSERT INTO notes (text) VALUES (?)', [['many 1'], ['many 2']]);

    const again = await openFileSqlDatabase(path);
    expect(await again.query('SELECT text FROM notes ORDER BY id')).toEqual([
      { text: 'committed' },
      { text: 'pending' },
      { text: 'many 1' },
      { text: 'many 2' },
    ]);
    expect(await again.getUserVersion()).toBe(3);
    await again.close();
    await first.close();
  });
});
