import { AppDatabase } from '../src/core/db/app_database';
import { createNodePlatform } from '../src/platform/node_platform';
import { parseBackupText, prepareBackupTables } from '../src/core/db/backup_tables';
import { generateLedger } from './ledger_generator';
const platform = await createNodePlatform();
const database = new AppDatabase(platform.openSql);
await generateLedger(database, { transactions: 100_000, messages: 20_000, years: 3, seed: 7 });
const text = await database.exportJson();
for (let k = 0; k < 4; k++) { const obj = parseBackupText(text); const t = performance.now(); prepareBackupTables(obj); console.log('prepare', performance.now() - t); }
