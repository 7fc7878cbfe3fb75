import type { SqlRow, SqlValue } from './sql_database';
import { SqlError } from './sql_database';

/** The part of sqlite-wasm's oo1 `DB` this app uses; shared by the Node driver and the browser worker. */
export interface Oo1Db {
  exec(options: {
    sql: string;
    bind?: SqlValue[];
    rowMode: 'object';
    returnValue: 'resultRows';
  }): Record<string, SqlValue>[];
  changes(total?: boolean, sixtyFour?: boolean): number | bigint;
  close(): void;
}

export function runOnOo1(db: Oo1Db, sql: string, params: readonly SqlValue[], wantRows: boolean) {
  try {
    const rows = db.exec({
      sql,
      bind: params.length > 0 ? [...params] : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    const changes = wantRows ? 0 : Number(db.changes());
    return { rows: wantRows ? (rows as SqlRow[]) : [], changes };
  } catch (error) {
    throw new SqlError(error instanceof Error ? error.message : String(error), sql);
  }
}
