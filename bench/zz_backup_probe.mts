import { AppDatabase } from '../src/core/db/app_database';
import { createNodePlatform } from '../src/platform/node_platform';
import { generateLedger } from './ledger_generator';
import { exportJson, prepareBackupTables, parseBackupText } from '../src/core/db/backup_tables';
const platform = await createNodePlatform();
const database = new AppDatabase(platform.openSql);
await generateLedger(database, { transactions: 100_000, messages: 20_000, years: 3, seed: 7 });
const sql = await database.sql;
console.log(await sql.query("SELECT typeof(value) AS t FROM jsonb_each('[[1,2]]')"));
const text = await exportJson(sql);
const prep = prepareBackupTables(parseBackupText(text));
const rows = prep[1].groups[0].rows;
const s = JSON.stringify(rows);
await sql.execute('CREATE TABLE t2 AS SELECT * FROM transactions WHERE 0');
const ins = "INSERT INTO t2 (id, kind, amount_cents, category_id, occurred_on, note, source_message_id, created_at, updated_at, deleted_at) ";
for (let k = 0; k < 2; k++) {
let t = performance.now();
await sql.execute(ins + "SELECT value->>0, value->>1, value->>2, value->>3, value->>4, value->>5, value->>6, value->>7, value->>8, value->>9 FROM jsonb_each(?)", [s]);
console.log('insert jsonb_each ->>', performance.now() - t); t = performance.now();
console.log((await sql.query('SELECT count(*) AS n, sum(amount_cents) AS s, sum(length(note)) AS l, count(deleted_at) AS d, typeof(id) AS ti FROM t2'))[0], (await sql.query('SELECT count(*) AS n, sum(amount_cents) AS s, sum(length(note)) AS l, count(deleted_at) AS d FROM transactions'))[0]);
await sql.execute('DELETE FROM t2');
}
