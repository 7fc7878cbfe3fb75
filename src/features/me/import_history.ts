import type { AppDatabase } from '../../core/db/app_database';
import { ImportEditedError, statementImports, undoImport, type StatementImportRecord } from '../../core/db/statement_imports';
import { bumpDataRevision } from '../../core/data_revision';
import { failureHint } from '../../core/widgets/app_hint';
import { PLATFORM_LABELS } from '../../core/statements/statement_layout';

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** "微信支付账单 · 6 笔 · 12月21日 09:30 导入"; "…· 1 笔，改 2 笔 ·…" when it also changed earlier imports' entries. */
export function importSubtitle(record: StatementImportRecord): string {
  const at = new Date(record.importedAt);
  const when = `${at.getMonth() + 1}月${at.getDate()}日 ${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const changed = record.changedCount > 0 ? `，改 ${record.changedCount} 笔` : '';
  return `${PLATFORM_LABELS[record.platform]} · ${record.bookedCount} 笔${changed} · ${when} 导入`;
}

/** What the undo confirmation says it will do. */
export function undoText(record: StatementImportRecord): string {
  const restored = record.changedCount > 0 ? `，它按退款改过的 ${record.changedCount} 笔恢复原样` : '';
  return `将删除这次导入记下的 ${record.remainingCount} 笔账目${restored}，账单和统计会一起更新。`;
}

/** The imports the Me page offers to undo, newest first. */
export function recentImports(database: AppDatabase, count: number): Promise<StatementImportRecord[]> {
  return statementImports(database, count);
}

export async function latestImport(database: AppDatabase): Promise<StatementImportRecord | null> {
  const [latest] = await recentImports(database, 1);
  return latest ?? null;
}

export interface UndoScreen {
  isOnScreen(): boolean;
  confirmUndo(record: StatementImportRecord): Promise<boolean>;
  hint(text: string): void;
  toast(text: string): void;
}

/** Asks, undoes the whole import in one transaction and tells every page to reload; an edited one is refused. */
export async function runUndoImport(database: AppDatabase, record: StatementImportRecord, screen: UndoScreen): Promise<void> {
  if (record.editedCount > 0) {
    screen.hint(new ImportEditedError(record.editedCount).message);
    return;
  }
  const confirmed = await screen.confirmUndo(record);
  if (!confirmed || !screen.isOnScreen()) return;
  let removed: number;
  try {
    removed = await undoImport(database, record.id);
  } catch (error) {
    screen.hint(error instanceof ImportEditedError ? error.message : failureHint('撤销失败：', error));
    return;
  }
  bumpDataRevision();
  screen.toast(`已撤销导入，删除 ${removed} 笔`);
}
