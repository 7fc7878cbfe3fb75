/** The generator's ledger as a full backup file (ZIP, no pictures), made under Node for the browser to restore. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../../src/core/db/app_database';
import { BackupService } from '../../src/core/backup_service';
import { createNodePlatform } from '../../src/platform/node_platform';
import { generateLedger, type GeneratedLedger, type LedgerSize } from '../ledger_generator';

export async function writeLedgerBackup(path: string, size: LedgerSize): Promise<GeneratedLedger> {
  // The ledger's own folder (database, export) goes once the backup is written.
  const root = mkdtempSync(join(tmpdir(), 'zorvik-bench-ledger-'));
  try {
    const platform = await createNodePlatform(root);
    const database = new AppDatabase(platform.openSql);
    await database.init();
    const ledger = await generateLedger(database, size);
    const archive = await BackupService.exportArchive(database, platform.files);
    writeFileSync(path, await platform.files.readBytes(archive));
    await (await database.sql).close();
    return ledger;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
