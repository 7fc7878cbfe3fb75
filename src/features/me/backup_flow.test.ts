import { describe, expect, it, vi } from 'vitest';
import { zipSync } from 'fflate';
import { AppDatabase } from '../../core/db/app_database';
import { seedIfEmpty } from '../../core/db/seed';
import { dataRevision } from '../../core/data_revision';
import { createNodePlatform } from '../../platform/node_platform';
import { joinPath } from '../../platform/files/file_store';
import type { QueuedDocumentPicker, RecordingFileHandOver } from '../../platform/pickers/memory_pickers';
import { runExport, runImport, type BackupFlowScreen } from './backup_flow';
import { archiveEntries } from '../../core/zip_reader';

async function setUp(options: { confirm?: boolean; onScreen?: boolean; whileAsking?: () => Promise<void> } = {}) {
  const platform = await createNodePlatform();
  const database = new AppDatabase(platform.openSql);
  await seedIfEmpty(database);
  const events: string[] = [];
  const screen: BackupFlowScreen = {
    isOnScreen: () => options.onScreen ?? true,
    showExported: async ({ name, place }) => void events.push(`exported ${name} ${place}`),
    confirmRestore: async () => {
      events.push('confirm');
      await options.whileAsking?.();
      return options.confirm ?? true;
    },
    showRestored: async () => void events.push('restored'),
    hint: (text) => void events.push(`hint ${text}`),
    showBusy: (text) => {
      events.push(`busy ${text}`);
      return () => void events.push('idle');
    },
  };
  const picker = platform.documentPicker as QueuedDocumentPicker;
  const handOver = platform.fileHandOver as RecordingFileHandOver;
  return { platform, database, events, deps: { database, platform, screen }, picker, handOver };
}

async function pickCopy(platform: Awaited<ReturnType<typeof createNodePlatform>>, name: string, text: string) {
  const path = joinPath(platform.files.directory('temporary'), 'picked', name);
  await platform.files.writeText(path, text);
  return { path, name };
}

describe('backup flows of the Me page', () => {
  it('writes each export to the exports folder, hands it to the user and shows its path', async () => {
    const { deps, events, handOver } = await setUp();
    for (const kind of ['archive', 'csv', 'json'] as const) await runExport(kind, deps);
    expect(handOver.handed).toHaveLength(3);
    expect(handOver.handed[0]).toMatch(/\/exports\/zorvik_backup_\d{8}_\d{6}\.zip$/);
    expect(handOver.handed[1]).toMatch(/\/exports\/zorvik_transactions_\d{8}_\d{6}\.csv$/);
    expect(handOver.handed[2]).toMatch(/\/exports\/zorvik_backup_\d{8}_\d{6}\.json$/);
    // Busy while writing and handing over, idle again before the dialog.
    // The dialog names the file and where it went, never the app's internal path.
    expect(events).toEqual(
      handOver.handed.flatMap((path) => ['busy 正在导出…', 'idle', `exported ${path.split('/').pop()} 已保存到下载目录`]),
    );
  });

  it('shows "导出失败：" in words the user can act on when the export cannot be written', async () => {
    const { deps, events, database } = await setUp();
    await (await database.sql).execute('DROP TABLE messages');
    await runExport('json', deps);
    expect(events).toEqual(['busy 正在导出…', 'idle', 'hint 导出失败：无法写出备份文件，请重试']);
  });

  it('restores after confirmation, bumps the data revision once, shows "恢复完成" and removes the picked copy', async () => {
    const { deps, events, picker, platform, database } = await setUp();
    const backup = JSON.parse(await database.exportJson());
    backup.transactions = [{ id: 't1', kind: 'expense', amount_cents: 1200, category_id: 'food', occurred_on: '2025-03-05', note: '早餐', created_at: 1, updated_at: 1, deleted_at: null }];
    picker.queue.push(await pickCopy(platform, 'backup.json', JSON.stringify(backup)));
    const revision = dataRevision.value;

    await runImport(deps);

    expect(events).toEqual(['confirm', 'busy 正在恢复…', 'idle', 'restored']);
    expect(dataRevision.value).toBe(revision + 1);
    expect(await database.profileStats()).toMatchObject({ transactionCount: 1 });
    expect(await platform.files.list(joinPath(platform.files.directory('temporary'), 'picked'))).toEqual([]);
  });

  it('changes nothing when the user declines, and nothing at all when no file was picked', async () => {
    const declined = await setUp({ confirm: false });
    const picked = await pickCopy(declined.platform, 'backup.json', JSON.stringify({ schemaVersion: 1, categories: [] }));
    declined.picker.queue.push(picked);
    const revision = dataRevision.value;
    await runImport(declined.deps);
    expect(declined.events).toEqual(['confirm']);
    expect(await declined.database.categoryCount()).toBe(14);
    expect(await declined.platform.files.exists(picked.path)).toBe(false);

    const none = await setUp();
    await runImport(none.deps);
    expect(none.events).toEqual([]);
    expect(dataRevision.value).toBe(revision);
  });

  it('shows "恢复失败：" with the backup\'s own message and does not bump', async () => {
    const { deps, events, picker, platform } = await setUp();
    picker.queue.push(await pickCopy(platform, 'old.json', JSON.stringify({ schemaVersion: 4 })));
    picker.queue.push({ path: joinPath(platform.files.directory('temporary'), 'gone.zip'), name: 'gone.zip' });
    const revision = dataRevision.value;
    await runImport(deps);
    await runImport(deps);
    expect(events).toEqual([
      ...['confirm', 'busy 正在恢复…', 'idle', 'hint 恢复失败：不支持的备份版本：4'],
      ...['confirm', 'busy 正在恢复…', 'idle', 'hint 恢复失败：备份文件不存在'],
    ]);
    expect(dataRevision.value).toBe(revision);
  });

  it('says in Chinese what is wrong with a damaged archive and a failing picker, and logs the original error', async () => {
    const { deps, events, picker, platform } = await setUp();
    const archive = zipSync({ 'data.json': [new TextEncoder().encode('{"schemaVersion":1}'), { level: 0 }], 'images/x.jpg': [new Uint8Array(500).fill(1), { level: 0 }] });
    const picture = archiveEntries(archive).find((entry) => entry.name === 'images/x.jpg');
    archive[(picture?.data.byteOffset ?? 0) + 250] = 2;
    const path = joinPath(platform.files.directory('temporary'), 'picked', 'damaged.zip');
    await platform.files.writeBytes(path, archive);
    picker.queue.push({ path, name: 'damaged.zip' });
    const logged: unknown[] = [];
    const log = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args[1]));
    try {
      await runImport(deps);
      deps.platform.documentPicker.pickDocument = async () => {
        throw new DOMException('The requested file could not be read', 'NotReadableError');
      };
      await runImport(deps);
    } finally {
      log.mockRestore();
    }
    expect(events).toEqual([
      ...['confirm', 'busy 正在恢复…', 'idle', 'hint 恢复失败：备份文件已损坏：images/x.jpg 校验失败'],
      'hint 恢复失败：无法打开所选文件',
    ]);
    expect((logged[0] as Error).cause).toMatchObject({ name: 'ArchiveError', problem: 'crc' });
    expect(logged[1]).toMatchObject({ name: 'NotReadableError' });
  });

  it('reads and checks the backup while the question is shown, once the page is idle, and reports a refusal only after "恢复"', async () => {
    const cases = [
      { backup: 'sound', confirm: true, events: ['confirm', 'busy 正在恢复…', 'idle', 'restored'], transactions: 1 },
      { backup: 'refused', confirm: true, events: ['confirm', 'busy 正在恢复…', 'idle', 'hint 恢复失败：不支持的备份版本：4'], transactions: 0 },
      { backup: 'refused', confirm: false, events: ['confirm'], transactions: 0 },
    ] as const;
    for (const example of cases) {
      let platform: Awaited<ReturnType<typeof createNodePlatform>> | null = null;
      const finishedReads: string[] = [];
      let pickedPath = '';
      const set = await setUp({
        confirm: example.confirm,
        whileAsking: async () => {
          if (!platform) throw new Error('no platform');
          expect(finishedReads).toEqual([]);
          platform.page.runIdleTasks();
          await vi.waitFor(() => expect(finishedReads).toEqual([pickedPath]));
          // Gone before "恢复": only what was read while asking can restore the ledger now.
          await platform.files.delete(pickedPath);
        },
      });
      platform = set.platform;
      const readBytes = platform.files.readBytes.bind(platform.files);
      platform.files.readBytes = async (path: string) => {
        const bytes = await readBytes(path);
        finishedReads.push(path);
        return bytes;
      };
      const backup = JSON.parse(await set.database.exportJson());
      backup.transactions = [{ id: 't1', kind: 'expense', amount_cents: 1200, category_id: 'food', occurred_on: '2025-03-05', note: '早餐', created_at: 1, updated_at: 1, deleted_at: null }];
      if (example.backup === 'refused') backup.schemaVersion = 4;
      const picked = await pickCopy(platform, 'backup.json', JSON.stringify(backup));
      pickedPath = picked.path;
      set.picker.queue.push(picked);
      const revision = dataRevision.value;

      await runImport(set.deps);

      expect(set.events, `${example.backup}, confirmed ${example.confirm}`).toEqual(example.events);
      expect(dataRevision.value).toBe(example.transactions === 1 ? revision + 1 : revision);
      expect(await set.database.profileStats()).toMatchObject({ transactionCount: example.transactions });
      expect(finishedReads).toEqual([picked.path]);
    }
  });

  it('never deletes a picked file that lies outside the temporary directory', async () => {
    const { deps, picker, platform } = await setUp({ confirm: false });
    const own = joinPath(platform.files.directory('documents'), 'mine.json');
    await platform.files.writeText(own, '{}');
    picker.queue.push({ path: own, name: 'mine.json' });
    await runImport(deps);
    expect(await platform.files.exists(own)).toBe(true);
  });
});
