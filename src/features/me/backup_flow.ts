import type { AppDatabase } from '../../core/db/app_database';
import type { Platform } from '../../platform/platform';
import { baseName, isStorageFull } from '../../platform/files/file_store';
import type { HandOverResult } from '../../platform/pickers/document_picker';
import { BackupFileError, BackupFormatError, BackupService, type CheckedBackup } from '../../core/backup_service';
import { bumpDataRevision } from '../../core/data_revision';

export type ExportKind = 'archive' | 'csv' | 'json';

const MIME_TYPES: Record<ExportKind, string> = {
  archive: 'application/zip',
  csv: 'text/csv',
  json: 'application/json',
};

/** What the flows need from the screen: its dialogs and hints, and whether it is still shown. */
export interface BackupFlowScreen {
  isOnScreen(): boolean;
  /** Names the exported file and where it went. */
  showExported(exported: ExportedFile): Promise<void>;
  /** Answers true only when the user chose "恢复". */
  confirmRestore(): Promise<boolean>;
  showRestored(): Promise<void>;
  hint(text: string): void;
  /**
   * Shows that a long step runs (`text`, e.g. "正在恢复…") until the returned function is called: an export or a
   * restore of a large ledger takes seconds.
   */
  showBusy(text: string): () => void;
}

/** An export as the user sees it: the file's name and where it went (never the app's internal path). */
export interface ExportedFile {
  readonly name: string;
  readonly place: string;
}

/** Where an export went, as the "已导出" dialog says it. */
export function exportedPlace(result: HandOverResult): string {
  switch (result) {
    case 'downloaded':
      return '已保存到下载目录';
    case 'shared':
      return '已发送到你选择的应用';
    case 'cancelled':
      return '分享已取消，文件留在应用内，可再次导出';
  }
}

export interface BackupFlowDeps {
  readonly database: AppDatabase;
  readonly platform: Pick<Platform, 'files' | 'documentPicker' | 'fileHandOver' | 'page'>;
  readonly screen: BackupFlowScreen;
}

function exportFile(kind: ExportKind, { database, platform }: BackupFlowDeps): Promise<string> {
  switch (kind) {
    case 'archive':
      return BackupService.exportArchive(database, platform.files);
    case 'csv':
      return BackupService.exportCsv(database, platform.files);
    case 'json':
      return BackupService.exportJson(database, platform.files);
  }
}

/**
 * Writes the export into the app's "exports" folder, hands it to the user (share sheet or download, since a
 * backup only inside the app's private storage protects nothing), then names the file and where it went.
 */
export async function runExport(kind: ExportKind, deps: BackupFlowDeps): Promise<void> {
  const { screen, platform } = deps;
  const idle = screen.showBusy('正在导出…');
  let exported: ExportedFile;
  try {
    const path = await exportFile(kind, deps);
    if (!screen.isOnScreen()) {
      idle();
      return;
    }
    const result = await platform.fileHandOver.handOver(path, { mimeType: MIME_TYPES[kind] });
    exported = { name: baseName(path), place: exportedPlace(result) };
  } catch (error) {
    idle();
    screen.hint(exportFailure(error));
    return;
  }
  idle();
  if (!screen.isOnScreen()) return;
  try {
    await screen.showExported(exported);
  } catch (error) {
    screen.hint(exportFailure(error));
  }
}

/** "导出失败：" and what the user can do about it; the engine's or the platform's own text goes to the console. */
function exportFailure(error: unknown): string {
  console.error('export failed', error);
  return `导出失败：${isStorageFull(error) ? '存储空间不足，请清理后重试' : '无法写出备份文件，请重试'}`;
}

/**
 * The words after "恢复失败：": a refusal of the backup says what is wrong; anything else (the platform's own
 * error, in its own language) is said in general terms. The original error goes to the console.
 */
function restoreFailure(error: unknown, fallback: string): string {
  console.error('restore failed', error);
  const text = error instanceof BackupFormatError || error instanceof BackupFileError ? error.message : fallback;
  return `恢复失败：${text}`;
}

/** How long the backup may wait for an idle moment of the page before it is read anyway. */
const READ_WHILE_ASKING_TIMEOUT_MS = 500;

/**
 * Lets the user pick a ZIP or JSON backup, asks before overwriting, restores, and tells every page to reload.
 * While the question is shown (once the page is idle, so that the dialog opens smoothly) the backup is already
 * read and checked, which writes nothing; "恢复" then only has the ledger replaced. The picked copy in the
 * temporary directory is removed in every case, once nothing reads it any more.
 */
export async function runImport(deps: BackupFlowDeps): Promise<void> {
  const { screen, platform, database } = deps;
  let picked;
  try {
    picked = await platform.documentPicker.pickDocument({ extensions: ['zip', 'json'] });
  } catch (error) {
    screen.hint(restoreFailure(error, '无法打开所选文件'));
    return;
  }
  if (!picked) return;
  const path = picked.path;
  let reading: Promise<CheckedBackup> | null = null;
  const read = (): Promise<CheckedBackup> => {
    if (reading === null) {
      reading = BackupService.readBackup(path, platform.files);
      // A refusal is reported once the user has chosen "恢复"; unread until then, it is no failure.
      reading.catch(() => undefined);
    }
    return reading;
  };
  try {
    if (!screen.isOnScreen()) return;
    const cancelRead = platform.page.whenIdle(() => void read(), READ_WHILE_ASKING_TIMEOUT_MS);
    let confirmed: boolean;
    try {
      confirmed = await screen.confirmRestore();
    } finally {
      cancelRead();
    }
    if (!confirmed || !screen.isOnScreen()) return;
    const idle = screen.showBusy('正在恢复…');
    try {
      await BackupService.applyBackup(await read(), database, platform.files);
    } catch (error) {
      idle();
      screen.hint(restoreFailure(error, '备份没有恢复，当前数据未改动'));
      return;
    }
    idle();
    bumpDataRevision();
    if (screen.isOnScreen()) await screen.showRestored();
  } finally {
    // Only a copy the picker made in the temporary directory is ours to remove, never the user's own file.
    if (path.startsWith(`${platform.files.directory('temporary')}/`)) {
      await (reading as Promise<CheckedBackup> | null)?.catch(() => undefined);
      await platform.files.delete(path).catch(() => undefined);
    }
  }
}
