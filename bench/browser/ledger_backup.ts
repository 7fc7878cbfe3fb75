/** The generator's ledger as a full backup file (ZIP, no pictures), made under Node for the browser to restore. */
import { writeFileSync } from 'node:fs';
import { AppDatabase } from '../../src/core/db/app_database';
import { BackupService } from '../../src/core/backup_service';
import { createNodePlatform } from '../../src/platform/node_platform';
import { generateLedger, type GeneratedLedger, type LedgerSize } from '../ledger_generator';

export async function writeLedgerBackup(path: string, size: LedgerSize): Promise<GeneratedLedger> {
  const platform = await createNodePlatform();
  const database = new AppDatabase(platform.openSql);
  await database.init();
  const ledger = await generateLedger(database, size);
  const archive = await BackupService.exportArchive(database, platform.files);
  writeFileSync(path, await platform.files.readBytes(archive));
  await (await database.sql).close();
  return ledger;
}
