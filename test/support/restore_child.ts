/**
 * A process that restores a backup into the ledger at <root> (its database kept in a file) and stops for good at
 * one call of its file store, saying "stopped" on stdout, so that its parent can kill it exactly there:
 *   node --import tsx test/support/restore_child.ts <root> <backup> <op> <path suffix pattern> <calls to let through>
 * With op "delete", half of the folder's files are removed before it stops, as a delete ended halfway leaves it.
 * Says "finished" when the restore ran to its end instead.
 */
import { AppDatabase } from '../../src/core/db/app_database';
import { BackupService } from '../../src/core/backup_service';
import { joinPath } from '../../src/platform/files/file_store';
import { createNodePlatform } from '../../src/platform/node_platform';
import { ScriptedFileStore, type FileCall } from './scripted_file_store';

const [root, backup, op, pattern, through] = process.argv.slice(2);
const matcher = new RegExp(pattern);
let matched = 0;

const platform = await createNodePlatform(root, { persistentDatabase: true });

let stopped = false;

async function stop(call: FileCall): Promise<never> {
  if (stopped) return new Promise<never>(() => undefined);
  stopped = true;
  if (call.op === 'delete') {
    const entries = await platform.files.list(call.path);
    for (const entry of entries.slice(0, Math.ceil(entries.length / 2))) await platform.files.delete(joinPath(call.path, entry.name));
  }
  process.stdout.write('stopped\n');
  // Held open by stdin until the parent ends the process.
  process.stdin.resume();
  return new Promise<never>(() => undefined);
}

const files = new ScriptedFileStore(platform.files, async (call) => {
  if (call.op !== op || !matcher.test(call.path)) return;
  matched += 1;
  if (matched > Number(through)) await stop(call);
});
const database = new AppDatabase(platform.openSql);
await database.init();
await BackupService.importBackup(backup, database, files);
process.stdout.write('finished\n');
