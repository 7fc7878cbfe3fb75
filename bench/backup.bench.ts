/**
 * Export and import of the whole ledger: 100,000 transactions over 3 years, 20,000 messages and 500 pictures
 * (incompressible bytes, 100–300 KB each, about 100 MB). JSON and ZIP, each way, in-memory SQLite and real files
 * under Node. Prints wall time, peak heap and peak resident memory above the level before the step.
 * Targets: under 3 s each way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stat } from 'node:fs/promises';
import { AppDatabase } from '../src/core/db/app_database';
import { seedIfEmpty } from '../src/core/db/seed';
import { BackupService } from '../src/core/backup_service';
import { checkBackupVersion, parseBackupText, prepareBackupTables } from '../src/core/db/backup_tables';
import { MediaStore } from '../src/core/media_store';
import { readPlainBackup } from '../src/core/db/plain_backup_reader';
import { createNodePlatform } from '../src/platform/node_platform';
import { generateLedger } from './ledger_generator';

const TARGET_MS = 3000;
const IMAGES = 500;

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
}

/** Runs one step while sampling memory; answers its time and the peaks above the starting level. */
async function measure<T>(name: string, step: () => Promise<T>): Promise<T> {
  globalThis.gc?.();
  const startHeap = process.memoryUsage().heapUsed;
  const startRss = process.memoryUsage().rss;
  let peakHeap = startHeap;
  let peakRss = startRss;
  const sample = () => {
    const usage = process.memoryUsage();
    peakHeap = Math.max(peakHeap, usage.heapUsed);
    peakRss = Math.max(peakRss, usage.rss);
  };
  const timer = setInterval(sample, 5);
  const started = performance.now();
  const result = await step();
  const elapsed = performance.now() - started;
  clearInterval(timer);
  sample();
  const verdict = elapsed <= TARGET_MS ? 'ok' : 'SLOW';
  console.log(
    `${name.padEnd(34)} ${elapsed.toFixed(0).padStart(6)} ms  (target ${TARGET_MS} ms, ${verdict})  ` +
      `peak heap +${mib(peakHeap - startHeap)}, peak rss +${mib(peakRss - startRss)}`,
  );
  return result;
}

function pseudoRandomBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/** Every ledger folder of the run (databases, pictures, exports: some hundreds of MiB) goes when it ends. */
const scratch = mkdtempSync(join(tmpdir(), 'zorvik-backup-bench-'));
const scratchPlatform = () => createNodePlatform(mkdtempSync(join(scratch, 'ledger-')));

async function main(): Promise<void> {
  const platform = await scratchPlatform();
  const database = new AppDatabase(platform.openSql);
  await database.init();
  const ledger = await generateLedger(database, { transactions: 100_000, messages: 20_000, years: 3, seed: 7 });
  await seedIfEmpty(database);

  // 500 pictures, each owned by an image message.
  const media = new MediaStore(platform.files, database);
  const sql = await database.sql;
  let imageBytes = 0;
  for (let i = 0; i < IMAGES; i += 1) {
    const data = pseudoRandomBytes(100_000 + ((i * 7919) % 200_000), i + 1);
    imageBytes += data.byteLength;
    const path = await media.saveImageBytes(data);
    await sql.execute(
      "INSERT INTO messages (id, role, type, content, media_path, created_at) VALUES (?, 'user', 'image', '图片记账', ?, ?)",
      [`bench-image-${i}`, path, 1_000 + i],
    );
  }
  console.log(
    `ledger: ${ledger.transactions} transactions, ${ledger.messages + IMAGES} messages, ${ledger.aliases} aliases, ` +
      `${IMAGES} pictures (${mib(imageBytes)})`,
  );

  const jsonPath = await measure('export JSON', () => BackupService.exportJson(database, platform.files));
  const zipPath = await measure('export ZIP (data + 500 pictures)', () => BackupService.exportArchive(database, platform.files));
  console.log(`files: JSON ${mib((await stat(jsonPath)).size)}, ZIP ${mib((await stat(zipPath)).size)}`);

  for (const [name, path] of [
    ['import JSON', jsonPath],
    ['import ZIP', zipPath],
  ] as const) {
    const target = await scratchPlatform();
    const fresh = new AppDatabase(target.openSql);
    await fresh.init();
    await seedIfEmpty(fresh);
    const copy = `${target.files.directory('temporary')}/${path.slice(path.lastIndexOf('/') + 1)}`;
    await target.files.writeBytes(copy, await platform.files.readBytes(path));
    await measure(name, () => BackupService.importBackup(copy, fresh, target.files));
    const stats = await fresh.profileStats();
    if (stats.transactionCount === 0) throw new Error(`${name}: nothing was restored`);
  }
  // Over the ledger the backup came from: every picture of the archive replaces one of the same name.
  await measure('import ZIP over its own ledger', () => BackupService.importBackup(zipPath, database, platform.files));
  await importPhases(jsonPath);
}

/**
 * Where a JSON restore spends its time: the same steps as `importBackup`, timed one by one; then the general
 * path's steps (decoder, parser, row checks) on the same file, which a backup the byte reader leaves to it takes.
 */
async function importPhases(jsonPath: string): Promise<void> {
  const target = await scratchPlatform();
  const fresh = new AppDatabase(target.openSql);
  await fresh.init();
  await seedIfEmpty(fresh);
  const phases: string[] = [];
  const phase = async <T>(name: string, step: () => T | Promise<T>): Promise<T> => {
    const started = performance.now();
    const result = await step();
    phases.push(`${name} ${(performance.now() - started).toFixed(0)} ms`);
    return result;
  };
  const bytes = await phase('read', () => target.files.readBytes(jsonPath));
  const tables = await phase('rows read and checked from the bytes', () => readPlainBackup(bytes));
  if (!tables) throw new Error('the export was not read as a plain backup');
  await phase('tables and indexes', () => fresh.replaceLedgerTables(tables));
  await phase('seed', () => seedIfEmpty(fresh));
  console.log(`import JSON phases: ${phases.join(', ')}`);
  phases.length = 0;
  const text = await phase('decode', () => new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  const backup = await phase('parse', () => parseBackupText(text));
  checkBackupVersion(backup);
  await phase('row checks', () => prepareBackupTables(backup));
  console.log(`general path, for comparison: ${phases.join(', ')}`);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(scratch, { recursive: true, force: true }));
