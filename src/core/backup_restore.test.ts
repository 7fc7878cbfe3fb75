import { beforeEach, describe, expect, it } from 'vitest';
import { seededBytes } from '../../test/support/model_host';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { AppDatabase } from './db/app_database';
import { seedIfEmpty } from './db/seed';
import { BackupService } from './backup_service';
import { MediaStore } from './media_store';
import { archiveEntries } from './zip_reader';
import { IMAGES_FOLDER_KEY } from './db/image_folder_rows';
import { createNodePlatform } from '../platform/node_platform';
import { baseName, joinPath, type FileStore } from '../platform/files/file_store';
import type { NodeFileStore } from '../platform/files/node_file_store';
import { diskFullError, ScriptedFileStore } from '../../test/support/scripted_file_store';
import { fileTree } from '../../test/support/file_tree';

interface Ledger {
  readonly database: AppDatabase;
  readonly files: NodeFileStore;
  readonly media: MediaStore;
  /** The ledger's pictures as stored paths ("images/<uuid>.jpg"). */
  readonly pictures: readonly string[];
}

/** A ledger with three pictures, each owned by an image message, and a transaction. */
async function ledgerWithPictures(): Promise<Ledger> {
  const platform = await createNodePlatform();
  const database = new AppDatabase(platform.openSql);
  await seedIfEmpty(database);
  const media = new MediaStore(platform.files, database);
  const pictures: string[] = [];
  for (let i = 0; i < 3; i += 1) {
    const path = await media.saveImageBytes(seededBytes(20_000 + i, i + 1));
    pictures.push(path);
    await database.insertMessage({ id: `m-image-${i}`, role: 'user', type: 'image', content: '图片记账', createdAt: 1_000 + i, mediaPath: path });
  }
  await database.insertTransaction({
    id: 't-1', kind: 'expense', amountCents: 3800, categoryId: 'food', occurredOn: '2025-03-05', note: '午饭', createdAt: 2_000,
  });
  return { database, files: platform.files, media, pictures };
}

/** Another ledger's data backup: one message owning `picture`, one transaction, a setting that never applies. */
function otherBackup(picture: string): Record<string, unknown> {
  return {
    schemaVersion: 1,
    exportedAt: '2025-03-06T10:00:00.000',
    categories: [],
    transactions: [{ id: 't-other', kind: 'income', amount_cents: 100, category_id: 'salary', occurred_on: '2025-03-06', note: '', created_at: 5, updated_at: 5, deleted_at: null }],
    messages: [{ id: 'm-other', role: 'user', type: 'image', content: '图片记账', media_path: picture, created_at: 7 }],
    categoryAliases: [],
    settings: [{ key: IMAGES_FOLDER_KEY, value: 'images' }],
  };
}

/** The entry's data in the archive: a view of the archive's own bytes, so changing it changes the archive. */
function entryData(archive: Uint8Array, name: string): Uint8Array {
  const entry = archiveEntries(archive).find((candidate) => candidate.name === name);
  if (!entry) throw new Error(`no entry ${name}`);
  return entry.data;
}

/** Changes the central directory record of `name` (given its offset in the archive). */
function patchDirectoryRecord(archive: Uint8Array, name: string, patch: (view: DataView, at: number) => void): Uint8Array {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  const count = view.getUint16(archive.length - 22 + 10, true);
  let at = view.getUint32(archive.length - 22 + 16, true);
  for (let i = 0; i < count; i += 1) {
    const nameLength = view.getUint16(at + 28, true);
    const entryName = new TextDecoder().decode(archive.subarray(at + 46, at + 46 + nameLength));
    if (entryName === name) {
      patch(view, at);
      return archive;
    }
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  throw new Error(`no directory record ${name}`);
}

/** Tables as rows (settings and the schema included), to compare before and after. */
async function tables(database: AppDatabase): Promise<Record<string, unknown>> {
  const sql = await database.sql;
  const result: Record<string, unknown> = {};
  for (const table of ['categories', 'transactions', 'messages', 'category_aliases', 'settings', 'parse_events', 'sqlite_master']) {
    result[table] = await sql.query(`SELECT * FROM ${table}`);
  }
  return result;
}

const MANY = 40;

/** A backup archive with `MANY` pictures of about 30 KB, stored, so each write has its own bytes. */
function manyPictures(): Zippable {
  const entries: Zippable = { 'data.json': strToU8(JSON.stringify(otherBackup('images/p0.jpg'))) };
  for (let i = 0; i < MANY; i += 1) entries[`images/p${i}.jpg`] = [seededBytes(30_000, 100 + i), { level: 0 }];
  return entries;
}

interface HostileCase {
  readonly name: string;
  readonly archive: (ledger: Ledger) => Uint8Array;
  /** The store the restore is given, over the ledger's own. */
  readonly store?: (files: FileStore) => FileStore;
  readonly prepare?: (ledger: Ledger) => Promise<void>;
  /** What the refusal says (all of it, or the part that names the cause). */
  readonly error: string | ((ledger: Ledger) => string);
  /** Pictures written before the refusal, when it matters. */
  readonly writes?: (count: number) => void;
}

const hostile: readonly HostileCase[] = [
  {
    name: 'a picture named like one of the ledger’s with other bytes, and later a picture whose deflate data is broken',
    archive: (ledger) => {
      const archive = zipSync({
        'data.json': strToU8(JSON.stringify(otherBackup(ledger.pictures[0]))),
        [ledger.pictures[0]]: [seededBytes(25_000, 99), { level: 0 }],
        'images/a.jpg': [seededBytes(5_000, 7), { level: 0 }],
        'images/broken.jpg': [new Uint8Array(40_000).fill(3), { level: 9 }],
      });
      entryData(archive, 'images/broken.jpg')[0] ^= 0xff;
      return archive;
    },
    error: '备份文件已损坏：images/broken.jpg 无法解压',
  },
  {
    name: 'a picture whose bytes do not match its CRC-32',
    archive: (ledger) => {
      const archive = zipSync({ 'data.json': strToU8(JSON.stringify(otherBackup(ledger.pictures[1]))), [ledger.pictures[1]]: [seededBytes(25_000, 98), { level: 0 }] });
      entryData(archive, ledger.pictures[1])[12_345] ^= 0x10;
      return archive;
    },
    error: (ledger) => `备份文件已损坏：${ledger.pictures[1]} 校验失败`,
  },
  {
    name: 'a picture longer than its directory record says',
    archive: () =>
      patchDirectoryRecord(
        zipSync({ 'data.json': strToU8(JSON.stringify(otherBackup('images/x.jpg'))), 'images/ok.jpg': [seededBytes(9_000, 3), { level: 0 }], 'images/x.jpg': [new Uint8Array(30_000).fill(9), { level: 6 }] }),
        'images/x.jpg',
        (view, at) => view.setUint32(at + 24, 30_001, true),
      ),
    error: '备份文件已损坏：images/x.jpg 大小不符',
  },
  {
    name: 'a disk that is full from the 5th picture on',
    archive: () => zipSync(manyPictures()),
    store: (files) => {
      let pictures = 0;
      return new ScriptedFileStore(files, ({ op, path }) => {
        if (op === 'writeBytes' && path.endsWith('.jpg') && ++pictures >= 5) throw diskFullError(path);
      });
    },
    error: '存储空间不足',
  },
  {
    name: 'a failure of the SQL step once every picture is staged',
    archive: () => zipSync(manyPictures()),
    prepare: async (ledger) => {
      await (await ledger.database.sql).execute(
        `CREATE TRIGGER fail_switch BEFORE INSERT ON settings WHEN NEW.key = '${IMAGES_FOLDER_KEY}' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
      );
    },
    error: '账本数据无法写入',
    writes: (count) => expect(count).toBe(MANY),
  },
  rowRefusedWhileStaging(),
  {
    name: 'a bad row, refused before any picture is written',
    archive: () => zipSync({ ...manyPictures(), 'data.json': strToU8(JSON.stringify({ ...otherBackup('images/p0.jpg'), transactions: [{ id: 'x' }] })) }),
    error: 'transactions 第 1 行（id x）：缺少必填列 kind',
    writes: (count) => expect(count).toBe(0),
  },
];

/**
 * The tables refuse a row (a repeated key, found only when it goes in) while pictures are still being written:
 * picture writes after the second wait until the refusal, so the writers must stop and their folder go.
 */
function rowRefusedWhileStaging(): HostileCase {
  let refused: () => void = () => undefined;
  const refusal = new Promise<void>((resolve) => (refused = resolve));
  return {
    name: 'a row the tables refuse while pictures are still being written',
    archive: () => {
      const backup = otherBackup('images/p0.jpg');
      const twice = [...(backup.transactions as unknown[]), ...(backup.transactions as unknown[])];
      return zipSync({ ...manyPictures(), 'data.json': strToU8(JSON.stringify({ ...backup, transactions: twice })) });
    },
    prepare: async (ledger) => {
      const replace = ledger.database.replaceLedgerTables.bind(ledger.database);
      ledger.database.replaceLedgerTables = (tables, withRows) =>
        replace(tables, withRows).catch((error: unknown) => {
          refused();
          throw error;
        });
    },
    store: (files) => {
      let pictures = 0;
      return new ScriptedFileStore(files, async ({ op, path }) => {
        if (op === 'writeBytes' && path.endsWith('.jpg') && ++pictures > 2) await refusal;
      });
    },
    error: '备份数据有误：transactions',
    writes: (count) => expect(count).toBeLessThan(MANY),
  };
}

describe('a refused restore leaves the ledger and every file of the store as they were', () => {
  let ledger: Ledger;
  beforeEach(async () => {
    ledger = await ledgerWithPictures();
  });

  it.each(hostile)('$name', async ({ archive, store, prepare, error, writes }) => {
    const path = joinPath(ledger.files.directory('temporary'), 'backup.zip');
    await ledger.files.writeBytes(path, archive(ledger));
    await prepare?.(ledger);
    const tablesBefore = await tables(ledger.database);
    const treeBefore = await fileTree(ledger.files.root);

    // Every picture write the restore starts, whether one had failed before it, and how many are in flight.
    let failed = false;
    let inFlight = 0;
    let pictureWrites = 0;
    const startedAfterFailure: string[] = [];
    const tracked = new ScriptedFileStore(store ? store(ledger.files) : ledger.files, () => undefined);
    const writeBytes = tracked.writeBytes.bind(tracked);
    tracked.writeBytes = async (target, data) => {
      if (target.endsWith('.jpg')) {
        if (failed) startedAfterFailure.push(target);
        pictureWrites += 1;
      }
      inFlight += 1;
      try {
        await writeBytes(target, data);
      } catch (failure) {
        failed = true;
        throw failure;
      } finally {
        inFlight -= 1;
      }
    };

    const refusal = await BackupService.importBackup(path, ledger.database, tracked).then(
      () => null,
      (failure: unknown) => failure as Error,
    );
    const writesAtRefusal = pictureWrites;
    expect(refusal?.message).toContain(typeof error === 'string' ? error : error(ledger));
    expect(inFlight).toBe(0);
    expect(startedAfterFailure).toEqual([]);
    writes?.(pictureWrites);

    expect(await tables(ledger.database)).toEqual(tablesBefore);
    expect(await fileTree(ledger.files.root)).toEqual(treeBefore);
    // Nothing was still writing once the refusal came: no write started while the store was being compared.
    expect(pictureWrites).toBe(writesAtRefusal);
    for (const [index, picture] of ledger.pictures.entries()) {
      expect(Buffer.from(await ledger.files.readBytes((await ledger.media.fileFor(picture)) as string)).equals(seededBytes(20_000 + index, index + 1))).toBe(true);
    }
  });
});

describe('a restore over a ledger with pictures', () => {
  it('replaces same-named pictures, keeps the ones the backup lacks, and leaves one picture folder', async () => {
    const ledger = await ledgerWithPictures();
    const documents = ledger.files.directory('documents');
    const newBytes = seededBytes(12_000, 42);
    const path = joinPath(ledger.files.directory('temporary'), 'backup.zip');
    await ledger.files.writeBytes(path, zipSync({
      'data.json': strToU8(JSON.stringify(otherBackup(ledger.pictures[0]))),
      [ledger.pictures[0]]: newBytes,
      'images/new.jpg': [seededBytes(1_000, 43), { level: 0 }],
    }));

    await BackupService.importBackup(path, ledger.database, ledger.files);

    expect(Buffer.from(await ledger.files.readBytes((await ledger.media.fileFor(ledger.pictures[0])) as string)).equals(newBytes)).toBe(true);
    for (const index of [1, 2]) {
      const kept = await ledger.media.fileFor(ledger.pictures[index]);
      expect(Buffer.from(await ledger.files.readBytes(kept as string)).equals(seededBytes(20_000 + index, index + 1))).toBe(true);
    }
    const folder = baseName(await ledger.media.imagesDirectory());
    expect(folder).toMatch(/^images-[0-9a-f-]{36}$/);
    expect((await ledger.files.list(documents)).map((entry) => entry.name)).toEqual([folder]);
    expect((await ledger.files.list(joinPath(documents, folder))).map((entry) => entry.name).sort()).toEqual(
      [...ledger.pictures.map((picture) => baseName(picture)), 'new.jpg'].sort(),
    );
    const settings = await (await ledger.database.sql).query('SELECT key, value FROM settings ORDER BY key');
    expect(settings).toEqual([{ key: IMAGES_FOLDER_KEY, value: folder }]);
    expect(await ledger.database.messageCount()).toBe(1);

    // A picture saved after the restore goes to the folder in use, and a second restore starts a new one.
    const later = await ledger.media.saveImageBytes(seededBytes(500, 44));
    await BackupService.importBackup(path, ledger.database, ledger.files);
    const next = baseName(await ledger.media.imagesDirectory());
    expect(next).not.toBe(folder);
    expect((await ledger.files.list(documents)).map((entry) => entry.name)).toEqual([next]);
    expect(await ledger.media.fileFor(later)).not.toBeNull();
  });

  it('leaves the pictures alone for a JSON backup and for a ZIP without pictures', async () => {
    const ledger = await ledgerWithPictures();
    const treeBefore = await fileTree(joinPath(ledger.files.directory('documents')));
    const json = JSON.stringify(otherBackup(ledger.pictures[2]));
    for (const [name, bytes] of [['backup.json', strToU8(json)], ['backup.zip', zipSync({ 'data.json': strToU8(json) })]] as const) {
      const path = joinPath(ledger.files.directory('temporary'), name);
      await ledger.files.writeBytes(path, bytes);
      await BackupService.importBackup(path, ledger.database, ledger.files);
      expect(await fileTree(ledger.files.directory('documents'))).toEqual(treeBefore);
      expect(await ledger.media.fileFor(ledger.pictures[2])).not.toBeNull();
    }
  });
});
