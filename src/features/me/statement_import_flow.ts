import type { AppDatabase } from '../../core/db/app_database';
import { bumpDataRevision } from '../../core/data_revision';
import { failureHint } from '../../core/widgets/app_hint';
import {
  prepareStatementImport,
  readStatementFile,
  type BookedImport,
  type PreparedImport,
} from '../../core/statement_import_service';
import { STATEMENT_MAX_BYTES, StatementError } from '../../core/statements/statement_error';
import type { Platform } from '../../platform/platform';
import { PickedFileTooLargeError } from '../../platform/pickers/document_picker';

export const STATEMENT_EXTENSIONS: readonly string[] = ['csv', 'xlsx'];

/** What the import flow needs from the screen. */
export interface StatementImportScreen {
  isOnScreen(): boolean;
  hint(text: string): void;
  toast(text: string): void;
  showBusy(text: string): () => void;
  /** The preview page; answers what was booked, or nothing when the user went back. */
  showPreview(prepared: PreparedImport): Promise<BookedImport | undefined>;
}

export interface StatementImportDeps {
  readonly database: AppDatabase;
  readonly platform: Pick<Platform, 'files' | 'documentPicker'>;
  readonly screen: StatementImportScreen;
}

export function importedToast(booked: BookedImport): string {
  if (booked.bookedCount === 0) return `已更新 ${booked.changedCount} 笔`;
  return booked.changedCount > 0 ? `已导入 ${booked.bookedCount} 笔，更新 ${booked.changedCount} 笔` : `已导入 ${booked.bookedCount} 笔`;
}

/**
 * Lets the user pick a WeChat Pay or Alipay statement, reads it (nothing written), shows the preview and, once
 * booked there, tells every page to reload. The picked copy in the temporary directory is removed in every case.
 */
export async function runStatementImport(deps: StatementImportDeps): Promise<void> {
  const { screen, platform, database } = deps;
  let picked;
  try {
    picked = await platform.documentPicker.pickDocument({ extensions: STATEMENT_EXTENSIONS, maxBytes: STATEMENT_MAX_BYTES });
  } catch (error) {
    screen.hint(failureHint('导入失败：', error instanceof PickedFileTooLargeError ? new StatementError('too_large') : error));
    return;
  }
  if (!picked) return;
  try {
    if (!screen.isOnScreen()) return;
    const idle = screen.showBusy('正在读取账单…');
    let prepared: PreparedImport;
    try {
      const bytes = await readStatementFile(platform.files, picked.path);
      prepared = await prepareStatementImport(database, bytes, picked.name);
    } catch (error) {
      idle();
      screen.hint(failureHint('导入失败：', error));
      return;
    }
    idle();
    if (!screen.isOnScreen()) return;
    const booked = await screen.showPreview(prepared);
    if (!booked) return;
    bumpDataRevision();
    screen.toast(importedToast(booked));
  } finally {
    if (picked.path.startsWith(`${platform.files.directory('temporary')}/`)) {
      await platform.files.delete(picked.path).catch(() => undefined);
    }
  }
}
