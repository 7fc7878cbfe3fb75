import { AppDatabase } from '../src/core/db/app_database';
import { createNodePlatform } from '../src/platform/node_platform';
import { generateLedger } from './ledger_generator';
const platform = await createNodePlatform();
const database = new AppDatabase(platform.openSql);
await generateLedger(database, { transactions: 100_000, messages: 20_000, years: 3, seed: 7 });
const sql = await database.sql;
const cols = ['id','kind','amount_cents','category_id','occurred_on','note','source_message_id','created_at','updated_at','deleted_at'];
for (let k = 0; k < 2; k++) {
let t = performance.now();
const a = await sql.query(`SELECT json_pretty(json_group_array(json_object(${cols.map(c => `'${c}', ${c}`)})), '  ') AS j FROM transactions`);
console.log('group+pretty', performance.now() - t); t = performance.now();
const body = cols.map((c, i) => `'${i ? ',\n' : ''}      "${c}": ' || json_quote(${c})`).join(' || ');
const b = await sql.query(`SELECT '[\n' || string_agg('    {\n' || ${body} || '\n    }', ',\n') || '\n  ]' AS j FROM transactions`);
console.log('concat', performance.now() - t); t = performance.now();
const c2 = await sql.query(`SELECT json_group_array(json_object(${cols.map(c => `'${c}', ${c}`)})) AS j FROM transactions`);
const txt = JSON.stringify(JSON.parse(c2[0].j as string), null, 2);
console.log('compact + js pretty', performance.now() - t); t = performance.now();
const same = (b[0].j as string) === txt.split('\n').map((l, i) => i ? '  ' + l : l).join('\n');
console.log('same', same, (a[0].j as string) === txt);
}
