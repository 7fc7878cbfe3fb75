import { beforeAll, describe, expect, it } from 'vitest';
import { seededBytes } from '../../test/support/model_host';
import { spawn } from 'node:child_process';
import { cp, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { AppDatabase } from './db/app_database';
import { seedIfEmpty } from './db/seed';
import { BackupService } from './backup_service';
import { MediaStore } from './media_store';
import { settleImageFolders } from './image_folders';
import { createNodePlatform } from '../platform/node_platform';
import { fileTree } from '../../test/support/file_tree';

// The loader runs in the child itself: tsx's command line would start the script in a grandchild, which a SIGKILL
// of its parent leaves running, still writing pictures while the next start settles the folders.
const TSX_LOADER = pathToFileURL(join(process.cwd(), 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const CHILD = join(process.cwd(), 'test', 'support', 'restore_child.ts');
const BACKUP_PICTURES = 30;

/** A ledger in a folder, its database kept in a file: three pictures, each owned by an image message. */
async function oldLedger(): Promise<{ root: string; pictures: string[] }> {
  const root = await mkdtemp(join(tmpdir(), 'zorvik-crash-'));
  const platform = await createNodePlatform(root, { persistentDatabase: true });
  const database = new AppDatabase(platform.openSql);
  await seedIfEmpty(database);
  const media = new MediaStore(platform.files, database);
  const pictures: string[] = [];
  for (let i = 0; i < 3; i += 1) {
    const path = await media.saveImageBytes(seededBytes(40_000, i + 1));
    pictures.push(path);
    await database.insertMessage({ id: `old-${i}`, role: 'user', type: 'image', content: '图片记账', createdAt: 1_000 + i, mediaPath: path });
  }
  await database.insertTransaction({ id: 't-old', kind: 'expense', amountCents: 3800, categoryId: 'food', occurredOn: '2025-03-05', note: '午饭', createdAt: 2_000 });
  return { root, pictures };
}

/** Another ledger's backup: its own picture under the name of the old ledger's first, and many more of its own. */
function backupArchive(collidingPicture: string): Uint8Array {
  const names = [collidingPicture, ...Array.from({ length: BACKUP_PICTURES - 1 }, (_, i) => `images/new-${i}.jpg`)];
  const data = {
    schemaVersion: 1,
    categories: [],
    transactions: [{ id: 't-new', kind: 'income', amount_cents: 100, category_id: 'salary', occurred_on: '2025-03-06', note: '', created_at: 5, updated_at: 5, deleted_at: null }],
    messages: names.map((name, i) => ({ id: `new-${i}`, role: 'user', type: 'image', content: '图片记账', media_path: name, created_at: 10 + i })),
    categoryAliases: [],
  };
  const entries: Zippable = { 'data.json': strToU8(JSON.stringify(data)) };
  names.forEach((name, i) => {
    entries[name] = [seededBytes(60_000, 100 + i), { level: 0 }];
  });
  return zipSync(entries);
}

/**
 * What a fresh start finds after its steps (the store opened and seeded, the picture folders settled): the ledger
 * tables, the pictures in use, and the documents folder.
 */
async function startUp(root: string) {
  const platform = await createNodePlatform(root, { persistentDatabase: true });
  const database = new AppDatabase(platform.openSql);
  await database.init();
  await seedIfEmpty(database);
  await settleImageFolders(database, platform.files);
  const sql = await database.sql;
  const tables: Record<string, unknown> = {};
  for (const table of ['categories', 'transactions', 'messages', 'category_aliases']) tables[table] = await sql.query(`SELECT * FROM ${table}`);
  const media = new MediaStore(platform.files, database);
  const pictures = await fileTree(await media.imagesDirectory());
  const documents = (await platform.files.list(platform.files.directory('documents'))).map((entry) => entry.name);
  const folderRows = await sql.query("SELECT key FROM settings WHERE key IN ('stagedImagesFolder', 'retiredImagesFolder')");
  await database.sql.then((db) => db.close());
  return { tables, pictures, documents, folderRows };
}

/** Runs the restore in a child process that stops at the given call, then kills it with SIGKILL. */
async function restoreKilledAt(root: string, backup: string, op: string, pattern: string, through: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', TSX_LOADER, CHILD, root, backup, op, pattern, String(through)], { stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.on('exit', (code, signal) => resolve(signal ?? code)));
  const stopped = await new Promise<boolean>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('stopped')) resolve(true);
      if (output.includes('finished')) resolve(false);
    });
    child.on('exit', () => resolve(false));
  });
  if (stopped) child.kill('SIGKILL');
  const ending = await exited;
  expect({ stopped, output: output.trim(), errors: errors.trim() }).toEqual({ stopped: true, output: 'stopped', errors: '' });
  expect(ending).toBe('SIGKILL');
}

const GENERATION_PICTURE = '/documents/images-[^/]+/[^/]+\\.jpg$';
const FIRST_FOLDER = '/documents/images$';
const FROM_FIRST_FOLDER = '/documents/images/[^/]+$';

describe('a restore killed at any step leaves, after the next start, wholly the old ledger or wholly the backup', () => {
  let template: { root: string; pictures: string[] };
  let backupFile: string;
  let before: Awaited<ReturnType<typeof startUp>>;
  let after: Awaited<ReturnType<typeof startUp>>;

  beforeAll(async () => {
    template = await oldLedger();
    backupFile = join(await mkdtemp(join(tmpdir(), 'zorvik-crash-backup-')), 'backup.zip');
    const platform = await createNodePlatform(template.root);
    await platform.files.writeBytes(backupFile, backupArchive(template.pictures[0]));
    const reference = await mkdtemp(join(tmpdir(), 'zorvik-crash-reference-'));
    await cp(template.root, reference, { recursive: true });
    before = await startUp(template.root);
    // The same restore run to its end gives the backup's side.
    const done = await createNodePlatform(reference, { persistentDatabase: true });
    const database = new AppDatabase(done.openSql);
    await BackupService.importBackup(backupFile, database, done.files);
    await (await database.sql).close();
    after = await startUp(reference);
    expect(after.tables).not.toEqual(before.tables);
    // The backup's pictures and, with their old bytes, the two old ones it lacks.
    expect(Object.keys(after.pictures)).toHaveLength(BACKUP_PICTURES + 2);
    const kept = template.pictures.slice(1).map((path) => path.slice('images/'.length));
    expect(after.pictures).toMatchObject(Object.fromEntries(kept.map((name) => [name, before.pictures[name]])));
  }, 60_000);

  it.each([
    { step: 'after some pictures are staged', op: 'writeBytes', pattern: GENERATION_PICTURE, through: 5, outcome: 'old' },
    { step: 'right after the commit', op: 'list', pattern: FIRST_FOLDER, through: 0, outcome: 'backup' },
    { step: 'while the old pictures the backup lacks move over', op: 'rename', pattern: FROM_FIRST_FOLDER, through: 1, outcome: 'backup' },
    { step: 'while the old folder is being deleted', op: 'delete', pattern: FIRST_FOLDER, through: 0, outcome: 'backup' },
  ] as const)('killed $step', async ({ op, pattern, through, outcome }) => {
    const root = await mkdtemp(join(tmpdir(), 'zorvik-crash-run-'));
    await cp(template.root, root, { recursive: true });
    await restoreKilledAt(root, backupFile, op, pattern, through);

    const settled = await startUp(root);
    const expected = outcome === 'old' ? before : after;
    expect(settled.tables).toEqual(expected.tables);
    // Every picture whole: the same names with the same bytes.
    expect(settled.pictures).toEqual(expected.pictures);
    expect(settled.documents).toHaveLength(1);
    expect(settled.folderRows).toEqual([]);
    // A second start finds nothing more to do.
    expect(await startUp(root)).toEqual(settled);
  }, 60_000);
});
