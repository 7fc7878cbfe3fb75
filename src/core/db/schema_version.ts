/**
 * The schema version a file of this build has, known without the migrations: a start whose file is at it opens
 * without loading them (`migrations.ts` checks that its list ends here).
 */
export const SCHEMA_VERSION = 5;

/** A ledger file written by a newer build than this one; the file is left untouched. */
export class LedgerVersionError extends Error {
  constructor(
    readonly fileVersion: number,
    readonly knownVersion: number,
  ) {
    super(`账本来自更新版本的 Zorvik（数据版本 ${fileVersion}，当前版本只支持到 ${knownVersion}），请更新应用后再打开。`);
    this.name = 'LedgerVersionError';
  }
}
