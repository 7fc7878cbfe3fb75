import { describe, expect, it, beforeEach } from 'vitest';
import { zipSync, unzipSync, strToU8 } from 'fflate';
import { AppDatabase } from './db/app_database';
import { BACKUP_TABLES } from './db/schema';
import { seedIfEmpty } from './db/seed';
import { BackupService, backupStamp } from './backup_service';
import { MediaStore } from './media_store';
import { createNodePlatform } from '../platform/node_platform';
import type { NodeFileStore } from '../platform/files/node_file_store';
import { baseName, joinPath } from '../platform/files/file_store';
import { IMAGES_FOLDER_KEY } from './db/image_folder_rows';

interface Device {
  readonly database: AppDatabase;
  readonly files: NodeFileStore;
  readonly media: MediaStore;
}

async function newDevice(): Promise<Device> {
  const platform = await createNodePlatform();
  const database = new AppDatabase(platform.openSql);
  await database.init();
  await seedIfEmpty(database);
  return { database, files: platform.files, media: new MediaStore(platform.files, database) };
}

const JPEG_A = Uint8Array.from({ length: 3000 }, (_, i) => (i * 31 + 7) & 0xff);
const JPEG_B = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 17) & 0xff);

/** A ledger with every kind of row: soft-deleted transactions, image messages, aliases, an archived category. */
async function fillLedger(device: Device): Promise<{ imagePaths: string[] }> {
  const { database, media } = device;
  const imageA = await media.saveImageBytes(JPEG_A);
  const imageB = await media.saveImageBytes(JPEG_B);
  await database.insertCategory({ id: 'cat-coffee', name: '咖啡', kind: 'expense', icon: 'coffee', color: 0xff8c64f4, sort: 8 });
  await database.insertCategory({ id: 'cat-old', name: '旧分类', kind: 'income', icon: 'gift', color: 0xff54a4fc, sort: 6 });
  await database.archiveCategory('cat-old');
  await database.insertMessage({ id: 'm-user-1', role: 'user', type: 'text', content: '午饭 38', createdAt: 1_700_000_000_000 });
  await database.insertTransaction({
    id: 't-lunch', kind: 'expense', amountCents: 3800, categoryId: 'food', occurredOn: '2025-03-05',
    note: '午饭', createdAt: 1_700_000_000_000, sourceMessageId: 'm-user-1',
  });
  await database.insertMessage({ id: 'm-receipt-1', role: 'assistant', type: 'receipt', content: '已记账', createdAt: 1_700_000_000_100, transactionId: 't-lunch' });
  await database.insertMessage({ id: 'm-image', role: 'user', type: 'image', content: '图片记账', createdAt: 1_700_000_001_000, mediaPath: imageA });
  await database.insertMessage({ id: 'm-image-2', role: 'user', type: 'image', content: '图片记账', createdAt: 1_700_000_002_000, mediaPath: imageB });
  await database.insertMessage({ id: 'm-voice', role: 'user', type: 'voice', content: '打车二十', transcript: '打车二十', createdAt: 1_700_000_003_000 });
  await database.insertTransaction({
    id: 't-taxi', kind: 'expense', amountCents: 2000, categoryId: 'transport', occurredOn: '2025-03-06',
    note: '他说"好的",\n再见', createdAt: 1_700_000_003_000, sourceMessageId: 'm-voice',
  });
  await database.softDeleteTransaction('t-taxi');
  await database.insertTransaction({
    id: 't-salary', kind: 'income', amountCents: 99_999_999_999, categoryId: 'salary', occurredOn: '2025-03-01',
    note: '', createdAt: 1_700_000_004_000,
  });
  await database.insertTransaction({
    id: 't-archived', kind: 'income', amountCents: 5, categoryId: 'cat-old', occurredOn: '2024-12-31',
    note: '旧', createdAt: 1_700_000_005_000,
  });
  await database.upsertAlias({ categoryId: 'cat-coffee', keyword: '瑞幸', weight: 2.0, source: 'category' });
  await database.upsertAlias({ categoryId: 'transport', keyword: '滴滴' });
  await database.upsertAlias({ categoryId: 'food', keyword: '食堂', weight: 1.5 });
  await database.setBudget({ categoryId: null, month: '2025-01', amountCents: 300_000, updatedAt: 1_700_000_006_000 });
  await database.setBudget({ categoryId: null, month: '2025-03', amountCents: 250_000, updatedAt: 1_700_000_007_000 });
  await database.setBudget({ categoryId: 'food', month: '2025-03', amountCents: 80_000, updatedAt: 1_700_000_007_000 });
  await database.setSetting('themeMode', 'dark');
  return { imagePaths: [imageA, imageB] };
}

const TABLES = ['categories', 'transactions', 'messages', 'category_aliases', 'settings'] as const;

async function tableRows(database: AppDatabase, table: string) {
  return (await database.sql).query(`SELECT * FROM ${table}`);
}

/** Tables, indexes and triggers as the store holds them, in storage order. */
async function schemaRows(database: AppDatabase) {
  return (await database.sql).query('SELECT type, name, tbl_name, sql FROM sqlite_master');
}

/** Every table, the schema, and every file of the documents folder, to show that a failed import changed nothing. */
async function snapshot(device: Device) {
  const tables: Record<string, unknown> = {};
  for (const table of TABLES) tables[table] = await tableRows(device.database, table);
  tables.sqlite_master = await schemaRows(device.database);
  const documents = device.files.directory('documents');
  const files: Record<string, string> = {};
  const walk = async (dir: string, prefix: string) => {
    for (const entry of await device.files.list(dir)) {
      const path = joinPath(dir, entry.name);
      if (entry.isDirectory) await walk(path, `${prefix}${entry.name}/`);
      else files[`${prefix}${entry.name}`] = Buffer.from(await device.files.readBytes(path)).toString('base64');
    }
  };
  await walk(documents, '');
  return { tables, files, root: await device.files.list(device.files.root) };
}

async function writeTemp(device: Device, name: string, data: Uint8Array | string): Promise<string> {
  const path = joinPath(device.files.directory('temporary'), name);
  await device.files.writeBytes(path, typeof data === 'string' ? strToU8(data) : data);
  return path;
}

/** The archive with the compression method of its only entry changed in both headers. */
function withMethod(archive: Uint8Array, method: number): Uint8Array {
  const bytes = archive.slice();
  const view = new DataView(bytes.buffer);
  view.setUint16(8, method, true);
  const directory = view.getUint32(bytes.length - 22 + 16, true);
  view.setUint16(directory + 10, method, true);
  return bytes;
}

/** The archive with one byte of its first entry's data changed (`at` bytes into it). */
function withFlippedByte(archive: Uint8Array, at: number): Uint8Array {
  const bytes = archive.slice();
  const view = new DataView(bytes.buffer);
  bytes[30 + view.getUint16(26, true) + view.getUint16(28, true) + at] ^= 0x01;
  return bytes;
}

/** A valid archive whose central directory is said to start past the end of the file. */
function archiveWithBrokenDirectory(data: Uint8Array): Uint8Array {
  const bytes = zipSync({ 'data.json': data }).slice();
  const view = new DataView(bytes.buffer);
  view.setUint32(bytes.length - 22 + 16, bytes.length + 100, true);
  return bytes;
}

describe('BackupService round trip', () => {
  let source: Device;
  let imagePaths: string[];
  beforeEach(async () => {
    source = await newDevice();
    ({ imagePaths } = await fillLedger(source));
  });

  it.each(['json', 'zip'] as const)('restores every ledger row from a %s backup into a fresh store, settings untouched', async (format) => {
    const path =
      format === 'zip'
        ? await BackupService.exportArchive(source.database, source.files)
        : await BackupService.exportJson(source.database, source.files);
    const target = await newDevice();
    await target.database.setSetting('appLockEnabled', 'true');
    await (await target.database.sql).execute("INSERT INTO parse_events (input, result_json, confidence, created_at) VALUES ('x', '{}', 0.5, 1)");
    const copied = await writeTemp(target, path.slice(path.lastIndexOf('/') + 1), await source.files.readBytes(path));

    await BackupService.importBackup(copied, target.database, target.files);

    const restored = BACKUP_TABLES.filter((table) => table.backup?.restored).map((table) => table.name);
    expect(restored).toEqual(expect.arrayContaining(['categories', 'transactions', 'messages', 'category_aliases', 'budgets']));
    for (const table of restored) {
      expect(await tableRows(target.database, table), table).toEqual(await tableRows(source.database, table));
    }
    expect(await tableRows(target.database, 'budgets')).toHaveLength(3);
    expect((await target.database.monthBudgets(new Date(2025, 1, 1))).totalCents).toBe(300_000);
    // The device's own settings stay; a ZIP's pictures come with a folder of their own, which the settings name.
    const settings = await tableRows(target.database, 'settings');
    expect(settings.filter((row) => row.key !== IMAGES_FOLDER_KEY)).toEqual([{ key: 'appLockEnabled', value: 'true' }]);
    expect(settings.some((row) => row.key === IMAGES_FOLDER_KEY)).toBe(format === 'zip');
    expect(await tableRows(target.database, 'parse_events')).toHaveLength(1);
    for (const [index, relative] of imagePaths.entries()) {
      const restored = await target.media.fileFor(relative);
      if (format === 'zip') {
        expect(restored).not.toBeNull();
        expect(await target.files.readBytes(restored as string)).toEqual(index === 0 ? JPEG_A : JPEG_B);
      } else {
        expect(restored).toBeNull();
      }
    }
  });

  it('restores a ZIP a part at a time: the archive is never read whole, and no part of it twice', async () => {
    const path = await BackupService.exportArchive(source.database, source.files);
    const target = await newDevice();
    const archive = await source.files.readBytes(path);
    const copied = await writeTemp(target, 'backup.zip', archive);
    const ranges: number[] = [];
    const files = target.files;
    const wholeReads: string[] = [];
    const readBytes = files.readBytes.bind(files);
    const readRange = files.readRange.bind(files);
    files.readBytes = async (file) => {
      wholeReads.push(file);
      return readBytes(file);
    };
    files.readRange = async (file, offset, length) => {
      if (file === copied) ranges.push(length);
      return readRange(file, offset, length);
    };

    await BackupService.importBackup(copied, target.database, files);

    expect(wholeReads).not.toContain(copied);
    expect(Math.max(...ranges)).toBeLessThan(JPEG_B.length + 1000);
    // The end records are read with the archive's last 64 KB, which here is most of it.
    expect(ranges.reduce((total, length) => total + length, 0)).toBeLessThan(archive.length + 66_000);
    expect(await tableRows(target.database, 'messages')).toEqual(await tableRows(source.database, 'messages'));
    expect(await target.files.readBytes((await target.media.fileFor(imagePaths[1])) as string)).toEqual(JPEG_B);
  });

  it('rebuilds every index of the replaced tables exactly as the schema defines it, holding every restored row', async () => {
    const target = await newDevice();
    const schemaBefore = await schemaRows(target.database);
    const path = await BackupService.exportJson(source.database, source.files);
    await BackupService.importBackup(path, target.database, target.files);
    const byName = (rows: Awaited<ReturnType<typeof schemaRows>>) => [...rows].sort((a, b) => String(a.name).localeCompare(String(b.name)));
    expect(byName(await schemaRows(target.database))).toEqual(byName(schemaBefore));
    expect(schemaBefore.filter((row) => row.type === 'index' && row.sql !== null).length).toBeGreaterThanOrEqual(9);
    const sql = await target.database.sql;
    expect(await sql.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // The bills list still reads through its index.
    const plan = await sql.query("EXPLAIN QUERY PLAN SELECT id FROM transactions WHERE deleted_at IS NULL AND occurred_on >= '2025-03-01' AND occurred_on < '2025-04-01' ORDER BY occurred_on DESC, created_at DESC");
    expect(plan.map((row) => String(row.detail)).join(' ')).toMatch(/idx_transactions_/);
  });

  it('writes the backup JSON with its members in order, two-space indent, soft-deleted rows and settings included', async () => {
    const path = await BackupService.exportJson(source.database, source.files);
    expect(path).toMatch(/\/exports\/zorvik_backup_\d{8}_\d{6}\.json$/);
    const text = await source.files.readText(path);
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual([
      'schemaVersion', 'exportedAt', 'categories', 'transactions', 'messages', 'categoryAliases', 'settings', 'statementImports', 'statementLinks',
      'budgets',
    ]);
    expect(text).toBe(JSON.stringify(parsed, null, 2));
    expect(parsed.schemaVersion).toBe(3);
    expect(Object.keys(parsed.budgets[0])).toEqual(['id', 'category_id', 'month', 'amount_cents', 'updated_at']);
    expect(parsed.exportedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(Object.keys(parsed.transactions[0])).toEqual([
      'id', 'kind', 'amount_cents', 'category_id', 'occurred_on', 'note', 'source_message_id', 'created_at', 'updated_at', 'deleted_at',
    ]);
    expect(Object.keys(parsed.messages[0])).toEqual([
      'id', 'role', 'type', 'content', 'transcript', 'media_path', 'duration_ms', 'transaction_id', 'created_at',
    ]);
    const taxi = parsed.transactions.find((t: { id: string }) => t.id === 't-taxi');
    expect(typeof taxi.deleted_at).toBe('number');
    expect(parsed.settings).toEqual([{ key: 'themeMode', value: 'dark' }]);
    expect(parsed.categoryAliases.map((a: { keyword: string }) => a.keyword)).toEqual(['瑞幸', '滴滴', '食堂']);
    expect(parsed.categoryAliases[2].weight).toBe(1.5);

    // Empty tables are laid out as a pretty printer lays them out too.
    const empty = await newDevice();
    const emptyText = await empty.database.exportJson();
    expect(emptyText).toBe(JSON.stringify(JSON.parse(emptyText), null, 2));
    expect(JSON.parse(emptyText)).toMatchObject({ transactions: [], categoryAliases: [], settings: [], budgets: [] });
  });

  it('lays the ZIP out as data.json plus one images/ entry per picture file, and removes its temporary data file', async () => {
    // A sub-folder inside the image folder is not part of the archive.
    const images = await source.media.imagesDirectory();
    await source.files.writeBytes(joinPath(images, 'nested', 'skip.jpg'), JPEG_A);
    const path = await BackupService.exportArchive(source.database, source.files);
    expect(path).toMatch(/\/exports\/zorvik_backup_\d{8}_\d{6}\.zip$/);
    const entries = unzipSync(await source.files.readBytes(path));
    const listed = (await source.files.list(images)).filter((entry) => !entry.isDirectory).map((entry) => `images/${entry.name}`);
    expect(Object.keys(entries)).toEqual(['data.json', ...listed]);
    expect([...listed].sort()).toEqual([...imagePaths].sort());
    const { exportedAt: _archived, ...archived } = JSON.parse(new TextDecoder().decode(entries['data.json']));
    const { exportedAt: _now, ...current } = JSON.parse(await source.database.exportJson());
    expect(archived).toEqual(current);
    expect(await source.files.list(source.files.directory('temporary'))).toEqual([]);
  });

  it('streams a picture too large to read whole into the archive, byte for byte', async () => {
    const large = new Uint8Array((8 << 20) + 12_345);
    for (let i = 0; i < large.length; i += 1) large[i] = (i * 2654435761) >>> 24;
    await source.files.writeBytes(joinPath(await source.media.imagesDirectory(), 'large.jpg'), large);
    const path = await BackupService.exportArchive(source.database, source.files);
    const entries = unzipSync(await source.files.readBytes(path));
    // Compared as buffers: an element-wise comparison of megabytes is slow to report.
    expect(Buffer.from(entries['images/large.jpg']).equals(large)).toBe(true);
    expect(entries[imagePaths[1]]).toEqual(JPEG_B);

    const target = await newDevice();
    await BackupService.importBackup(path, target.database, target.files);
    const restored = await target.files.readBytes(joinPath(await target.media.imagesDirectory(), 'large.jpg'));
    expect(Buffer.from(restored).equals(large)).toBe(true);
  });

  it('restores a ZIP named in upper case, stores sub-folder entries by base name and skips a bare "images/" entry', async () => {
    const target = await newDevice();
    const json = await source.database.exportJson();
    const path = await writeTemp(target, 'BACKUP.ZIP', zipSync({
      'images/': new Uint8Array(0),
      'images/2024/deep/pic.jpg': JPEG_A,
      'data.json': strToU8(json),
    }));
    await BackupService.importBackup(path, target.database, target.files);
    const images = await target.media.imagesDirectory();
    expect(await target.files.list(images)).toEqual([{ name: 'pic.jpg', isDirectory: false }]);
    expect(await target.files.readBytes(joinPath(images, 'pic.jpg'))).toEqual(JPEG_A);
    expect((await tableRows(target.database, 'transactions')).length).toBe(4);
  });

  it('keeps every picture inside the image folder whatever the archive names say', async () => {
    const target = await newDevice();
    const json = await source.database.exportJson();
    const path = await writeTemp(target, 'hostile.zip', zipSync({
      'data.json': strToU8(json),
      'images/../../x.jpg': JPEG_A,
      'images/..\\..\\databases\\y.jpg': JPEG_B,
      'images/..': JPEG_B,
      '../escape.jpg': JPEG_B,
    }));
    await BackupService.importBackup(path, target.database, target.files);
    const images = await target.media.imagesDirectory();
    expect((await target.files.list(images)).map((e) => e.name).sort()).toEqual(['x.jpg', 'y.jpg']);
    expect((await target.files.list(target.files.directory('documents'))).map((e) => e.name)).toEqual([baseName(images)]);
    expect(await target.files.list(target.files.directory('databases'))).toEqual([]);
    expect((await target.files.list(target.files.root)).map((e) => e.name).sort()).toEqual(['databases', 'documents', 'exports', 'temporary']);
  });

  it('stores a media_path that leaves the image folder as null, so retraction cannot delete the database', async () => {
    const target = await newDevice();
    const victim = joinPath(target.files.directory('databases'), 'zorvik.sqlite');
    await target.files.writeText(victim, 'ledger');
    const backup = JSON.parse(await source.database.exportJson());
    const hostile = ['../databases/zorvik.sqlite', '/etc/passwd', 'images/../databases/zorvik.sqlite', 'images/a/b.jpg', 'images\\x.jpg', ''];
    backup.messages = hostile.map((mediaPath, i) => ({ id: `h${i}`, role: 'user', type: 'image', content: '图片记账', media_path: mediaPath, created_at: i + 1 }));
    backup.messages.push({ id: 'good', role: 'user', type: 'image', content: '图片记账', media_path: 'images/ok.jpg', created_at: 99 });
    const path = await writeTemp(target, 'paths.json', JSON.stringify(backup));
    await BackupService.importBackup(path, target.database, target.files);

    const rows = await tableRows(target.database, 'messages');
    expect(rows.map((r) => r.media_path)).toEqual([...hostile.map(() => null), 'images/ok.jpg']);
    for (const id of ['h0', 'h1', 'h2']) await target.media.delete(await target.database.hardDeleteMessage(id));
    await target.media.delete('../databases/zorvik.sqlite');
    expect(await target.files.readText(victim)).toBe('ledger');
  });

  it('seeds the default categories and the greeting when the backup has none', async () => {
    const target = await newDevice();
    const backup = JSON.parse(await source.database.exportJson());
    backup.categories = [];
    backup.messages = [];
    const path = await writeTemp(target, 'empty.json', JSON.stringify(backup));
    await BackupService.importBackup(path, target.database, target.files);
    expect(await target.database.categoryCount()).toBe(14);
    const messages = await tableRows(target.database, 'messages');
    expect(messages.map((m) => m.id)).toEqual(['welcome']);
    expect((await tableRows(target.database, 'transactions')).length).toBe(4);
  });

  it.each(['json', 'zip'] as const)('still restores a version-1 %s backup, which has no budgets, and keeps the CSV as it was', async (format) => {
    const { budgets: _left, ...older } = JSON.parse(await source.database.exportJson());
    const versionOne = JSON.stringify({ ...older, schemaVersion: 1 }, null, 2);
    const target = await newDevice();
    await target.database.setBudget({ categoryId: null, month: '2025-03', amountCents: 1_000, updatedAt: 1 });
    const path =
      format === 'zip'
        ? await writeTemp(target, 'old.zip', zipSync({ 'data.json': strToU8(versionOne) }))
        : await writeTemp(target, 'old.json', versionOne);
    await BackupService.importBackup(path, target.database, target.files);
    for (const table of ['categories', 'transactions', 'messages', 'category_aliases']) {
      expect(await tableRows(target.database, table), table).toEqual(await tableRows(source.database, table));
    }
    // The ledger is the backup's: its budgets, none, replace this device's.
    expect(await tableRows(target.database, 'budgets')).toEqual([]);
    expect(await target.database.exportTransactions()).toBe(await source.database.exportTransactions());
    expect((await target.database.exportTransactions()).split('\n')[0]).toBe('日期,类型,金额,分类,备注,是否删除');
  });

  it('names export files with the local stamp YYYYMMDD_HHMMSS', () => {
    expect(backupStamp(new Date(2025, 2, 5, 14, 7, 9))).toBe('20250305_140709');
  });
});

type Mutation = (backup: Record<string, any>) => void;

describe('BackupService refuses broken and hostile backups and leaves the ledger exactly as it was', () => {
  let device: Device;
  let valid: Record<string, any>;
  beforeEach(async () => {
    device = await newDevice();
    await fillLedger(device);
    valid = JSON.parse(await device.database.exportJson());
  });

  const json = (mutate: Mutation) => (backup: Record<string, any>) => {
    mutate(backup);
    return JSON.stringify(backup);
  };

  const cases: { name: string; file: string; content: (backup: Record<string, any>) => Uint8Array | string | null; error: RegExp | string }[] = [
    { name: 'a missing file', file: 'nothing.json', content: () => null, error: '备份文件不存在' },
    { name: 'a ZIP without a root data.json', file: 'a.zip', content: (b) => zipSync({ 'backup/data.json': strToU8(JSON.stringify(b)), 'images/x.jpg': JPEG_A }), error: '备份里没有 data.json' },
    { name: 'a ZIP with data.json only as a folder', file: 'b.zip', content: () => zipSync({ 'data.json/': new Uint8Array(0) }), error: '备份里没有 data.json' },
    { name: 'bytes that are not a ZIP', file: 'c.zip', content: () => '{"schemaVersion":1}', error: '备份文件不是 ZIP 压缩包' },
    { name: 'a ZIP whose directory points past its end', file: 'c2.zip', content: (b) => archiveWithBrokenDirectory(strToU8(JSON.stringify(b))), error: '备份文件已损坏：压缩包不完整或目录已损坏' },
    { name: 'a ZIP cut off before its end', file: 'c4.zip', content: (b) => zipSync({ 'data.json': strToU8(JSON.stringify(b)) }).slice(0, 300), error: '备份文件已损坏：压缩包不完整或目录已损坏' },
    { name: 'a ZIP with an unknown compression method', file: 'c3.zip', content: (b) => withMethod(zipSync({ 'data.json': strToU8(JSON.stringify(b)) }, { level: 0 }), 12), error: '备份文件无法读取：data.json 使用了不支持的压缩方式 12' },
    { name: 'a ZIP whose data.json fails its CRC-32', file: 'c5.zip', content: (b) => withFlippedByte(zipSync({ 'data.json': [strToU8(JSON.stringify(b)), { level: 0 }] }), 40), error: '备份文件已损坏：data.json 校验失败' },
    { name: 'a ZIP archive named .json', file: 'd.json', content: (b) => zipSync({ 'data.json': strToU8(JSON.stringify(b)) }), error: '备份文件不是 UTF-8 文本' },
    { name: 'undecodable JSON', file: 'e.json', content: () => '{"schemaVersion": 1, "categories": [', error: '备份文件不是有效的 JSON' },
    { name: 'an empty file', file: 'e2.json', content: () => '', error: '备份文件不是有效的 JSON' },
    { name: 'bytes that are not UTF-8', file: 'f.json', content: () => Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]), error: '备份文件不是 UTF-8 文本' },
    { name: 'a JSON array', file: 'g.json', content: () => '[{"schemaVersion":1}]', error: '备份内容不是 JSON 对象' },
    { name: 'JSON null', file: 'h.json', content: () => 'null', error: '备份内容不是 JSON 对象' },
    { name: 'a ZIP whose data.json is a string', file: 'i.zip', content: () => zipSync({ 'data.json': strToU8('"hello"'), 'images/x.jpg': JPEG_A }), error: '备份内容不是 JSON 对象' },
    { name: 'schemaVersion 4', file: 'j.json', content: json((b) => { b.schemaVersion = 4; }), error: '不支持的备份版本：4' },
    { name: 'no schemaVersion', file: 'k.json', content: json((b) => { delete b.schemaVersion; }), error: '不支持的备份版本：null' },
    { name: 'schemaVersion "1" as text', file: 'l.json', content: json((b) => { b.schemaVersion = '1'; }), error: '不支持的备份版本：1' },
    { name: 'a ZIP with schemaVersion 4 and pictures', file: 'm.zip', content: (b) => zipSync({ 'data.json': strToU8(JSON.stringify({ ...b, schemaVersion: 4 })), 'images/new.jpg': JPEG_A }), error: '不支持的备份版本：4' },
    { name: 'a member that is not a column', file: 'n.json', content: json((b) => { b.transactions[1].evil = 1; }), error: /transactions 第 2 行（id t-taxi）："evil" 不是 transactions 的列/ },
    { name: 'a member name made of SQL', file: 'o.json', content: json((b) => { b.categories[0]["id) VALUES ('x'); DROP TABLE settings; --"] = 'x'; }), error: /categories 第 1 行.*不是 categories 的列/ },
    { name: 'a missing NOT NULL column', file: 'p.json', content: json((b) => { delete b.transactions[0].amount_cents; }), error: /transactions 第 1 行（id t-lunch）：缺少必填列 amount_cents/ },
    { name: 'a missing id', file: 'q.json', content: json((b) => { delete b.categoryAliases[2].id; }), error: /category_aliases 第 3 行：缺少必填列 id/ },
    { name: 'null in a NOT NULL column with a default', file: 'r.json', content: json((b) => { b.transactions[0].note = null; }), error: /transactions 第 1 行.*note 不能为 null/ },
    { name: 'a duplicate id', file: 's.json', content: json((b) => { b.categories.push({ ...b.categories[0] }); }), error: /categories 第 17 行（id food）：id 与前面的行重复/ },
    { name: 'an amount given as text', file: 't.json', content: json((b) => { b.transactions[0].amount_cents = '3800'; }), error: /transactions 第 1 行.*amount_cents 必须是整数/ },
    { name: 'a fractional amount', file: 'u.json', content: json((b) => { b.transactions[0].amount_cents = 38.5; }), error: /amount_cents 必须是整数/ },
    { name: 'a negative amount', file: 'v.json', content: json((b) => { b.transactions[2].amount_cents = -1; }), error: /transactions 第 3 行.*amount_cents 必须在 0 到 99999999999 之间/ },
    { name: 'an amount above the maximum', file: 'w.json', content: json((b) => { b.transactions[2].amount_cents = 100_000_000_000; }), error: /amount_cents 必须在 0 到 99999999999 之间/ },
    { name: 'a 20-digit amount', file: 'x.json', content: () => JSON.stringify(valid).replace('"amount_cents":3800', '"amount_cents":12345678901234567890'), error: /amount_cents 必须是整数/ },
    { name: 'an unknown kind', file: 'y.json', content: json((b) => { b.transactions[0].kind = 'refund'; }), error: /transactions 第 1 行.*kind 必须是 "expense" 或 "income"/ },
    { name: 'a category of an unknown kind', file: 'z.json', content: json((b) => { b.categories[3].kind = 'Expense'; }), error: /categories 第 4 行（id entertain）：kind/ },
    { name: 'a day that does not exist', file: 'aa.json', content: json((b) => { b.transactions[0].occurred_on = '2025-02-30'; }), error: /occurred_on 不是有效的日期/ },
    { name: 'a day in another format', file: 'ab.json', content: json((b) => { b.transactions[0].occurred_on = '2025/03/05'; }), error: /occurred_on 不是有效的日期/ },
    { name: 'an unknown message role', file: 'ac.json', content: json((b) => { b.messages[0].role = 'system'; }), error: /messages 第 1 行.*role 必须是 "user" 或 "assistant"/ },
    { name: 'an unknown message type', file: 'ad.json', content: json((b) => { b.messages[1].type = 'html'; }), error: /messages 第 2 行.*type/ },
    { name: 'a time stamp given as text', file: 'ae.json', content: json((b) => { b.messages[0].created_at = 'yesterday'; }), error: /messages 第 1 行.*created_at 必须是整数/ },
    { name: 'a boolean for archived', file: 'af.json', content: json((b) => { b.categories[0].archived = true; }), error: /categories 第 1 行.*archived 必须是整数/ },
    { name: 'archived 2', file: 'ag.json', content: json((b) => { b.categories[0].archived = 2; }), error: /archived 必须是 0 或 1/ },
    { name: 'an object as a note', file: 'ah.json', content: json((b) => { b.transactions[0].note = { text: 'x' }; }), error: /note 必须是文本/ },
    { name: 'a text weight', file: 'ai.json', content: json((b) => { b.categoryAliases[0].weight = 'heavy'; }), error: /category_aliases 第 1 行.*weight 必须是数字/ },
    { name: 'a budget month that is not one', file: 'am.json', content: json((b) => { b.budgets[0].month = '2025-13'; }), error: /budgets 第 1 行.*month 不是有效的月份/ },
    { name: 'a negative budget', file: 'an.json', content: json((b) => { b.budgets[1].amount_cents = -5; }), error: /budgets 第 2 行.*amount_cents 必须在 0 到 99999999999 之间/ },
    { name: 'two total budgets for one month', file: 'ao.json', content: json((b) => { b.budgets.push({ ...b.budgets[0], id: 'again' }); }), error: '账本数据无法写入' },
    { name: 'a bad last row after good ones', file: 'aj.json', content: json((b) => { b.categoryAliases.push({ id: 'late', category_id: 'food', keyword: 'x', weight: 1, source: 7 }); }), error: /category_aliases 第 4 行（id late）：source 必须是文本/ },
    {
      name: 'a ZIP as exported with a repeated transaction id and a new picture',
      file: 'al.zip',
      content: (b) => zipSync({ 'data.json': strToU8(JSON.stringify({ ...b, transactions: [...b.transactions, b.transactions[0]] }, null, 2)), 'images/new.jpg': JPEG_A }),
      error: /transactions 第 5 行（id t-lunch）：id 与前面的行重复/,
    },
    { name: 'a ZIP with "images/../../x.jpg" and a broken row', file: 'ak.zip', content: (b) => zipSync({ 'data.json': strToU8(JSON.stringify({ ...b, transactions: [{ id: 'x' }] })), 'images/../../x.jpg': JPEG_A }), error: /transactions 第 1 行（id x）：缺少必填列 kind/ },
  ];

  it.each(cases)('$name', async ({ file, content, error }) => {
    const before = await snapshot(device);
    const data = content(structuredClone(valid));
    const path = data === null ? joinPath(device.files.directory('temporary'), file) : await writeTemp(device, file, data);
    const beforeWithFile = await snapshot(device);

    await expect(BackupService.importBackup(path, device.database, device.files)).rejects.toThrow(error);

    expect(await snapshot(device)).toEqual(beforeWithFile);
    expect(beforeWithFile.tables).toEqual(before.tables);
  });

  it('rolls back inside the store too when the store is handed a malformed backup directly', async () => {
    const before = await snapshot(device);
    const broken = structuredClone(valid);
    broken.messages[3].created_at = 1.5;
    await expect(device.database.replaceAllFromJson(JSON.stringify(broken))).rejects.toThrow(/messages 第 4 行（id m-image）：created_at 必须是整数/);
    expect(await snapshot(device)).toEqual(before);
  });

  it('replaces the tables once on a full disk: only rows that break a rule are read again', async () => {
    await (await device.database.sql).execute(
      "CREATE TRIGGER fail_alias BEFORE INSERT ON category_aliases WHEN NEW.keyword = '食堂' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    let replacements = 0;
    const replace = device.database.replaceLedgerTables.bind(device.database);
    device.database.replaceLedgerTables = (tables, withRows) => {
      replacements += 1;
      return replace(tables, withRows);
    };
    const path = await writeTemp(device, 'ok.json', JSON.stringify(valid));
    await expect(BackupService.importBackup(path, device.database, device.files)).rejects.toThrow('存储空间不足');
    expect(replacements).toBe(1);
  });

  it('rolls back the deletions, earlier tables and dropped indexes when the last row of the last table fails', async () => {
    // Stands in for a storage failure (disk full) at the very end of the replacement.
    await (await device.database.sql).execute(
      "CREATE TRIGGER fail_alias BEFORE INSERT ON category_aliases WHEN NEW.keyword = '食堂' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const before = await snapshot(device);
    const path = await writeTemp(device, 'ok.json', JSON.stringify(valid));
    await expect(BackupService.importBackup(path, device.database, device.files)).rejects.toThrow('category_aliases 第 1–3 行无法写入：存储空间不足');
    const after = await snapshot(device);
    expect(after.tables).toEqual(before.tables);
    expect((after.tables.sqlite_master as { name: string }[]).map((row) => row.name)).toContain('idx_transactions_expense_days');
    expect(await (await device.database.sql).query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });
});
