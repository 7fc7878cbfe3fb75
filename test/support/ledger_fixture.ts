/** The stored ledger files under test/fixtures/db, and what they hold. */
import { readFileSync } from 'node:fs';
import type { SqlExecutor, SqlRow } from '../../src/platform/sqlite/sql_database';

/**
 * A ledger file as the build before the migration list left it (user_version 1), written by
 * scripts/make_ledger_fixture.ts: 14 default categories and an archived "宠物", four transactions (one undone,
 * two booked from the chat), the greeting, a typed entry and a picture entry with their receipts, one learned
 * keyword, one parse event and two settings.
 */
export function ledgerV1Image(): Uint8Array {
  return new Uint8Array(readFileSync(new URL('../fixtures/db/ledger_v1.sqlite', import.meta.url)));
}

/** Every row of every table of the file, in storage order, by table name. */
export async function allRows(sql: SqlExecutor): Promise<Record<string, SqlRow[]>> {
  const tables = await sql.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const rows: Record<string, SqlRow[]> = {};
  for (const { name } of tables) rows[String(name)] = await sql.query(`SELECT * FROM "${String(name)}" ORDER BY rowid`);
  return rows;
}

/** The file's tables and indexes by name, each with its table and the statement SQLite keeps for it. */
export async function schemaObjects(sql: SqlExecutor): Promise<Map<string, string>> {
  const rows = await sql.query("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'");
  return new Map(rows.map((row) => [String(row.name), `${String(row.type)} on ${String(row.tbl_name)}: ${String(row.sql)}`]));
}
