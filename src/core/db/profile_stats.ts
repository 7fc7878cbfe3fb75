import type { SqlExecutor } from '../../platform/sqlite/sql_database';
import { addDays, dateKey, startOfDay } from '../utils/dates';
import { RowReader } from './row_reader';

/** The user's own bookkeeping figures, counted over live (not soft-deleted) transactions. */
export interface ProfileStats {
  /** Distinct days with at least one transaction. */
  readonly recordedDays: number;
  readonly transactionCount: number;
  /** Consecutive days with a transaction ending today, or yesterday while today has none yet; else 0. */
  readonly streakDays: number;
}

// The streak walks back one calendar day at a time over the day index, starting at today or yesterday.
const PROFILE_STATS_SQL = `WITH RECURSIVE streak(day) AS (
    SELECT CASE WHEN EXISTS (SELECT 1 FROM transactions WHERE occurred_on = ?1 AND deleted_at IS NULL)
      THEN ?1 ELSE ?2 END
    WHERE EXISTS (SELECT 1 FROM transactions WHERE occurred_on IN (?1, ?2) AND deleted_at IS NULL)
    UNION ALL
    SELECT date(day, '-1 day') FROM streak
    WHERE EXISTS (SELECT 1 FROM transactions WHERE occurred_on = date(day, '-1 day') AND deleted_at IS NULL)
  )
  SELECT
    (SELECT COUNT(DISTINCT occurred_on) FROM transactions WHERE deleted_at IS NULL) AS recorded_days,
    (SELECT COUNT(*) FROM transactions WHERE deleted_at IS NULL) AS transaction_count,
    (SELECT COUNT(*) FROM streak) AS streak_days`;

/** One query; `now` decides which local day is today. */
export async function profileStats(sql: SqlExecutor, now: Date = new Date()): Promise<ProfileStats> {
  const today = startOfDay(now);
  const rows = await sql.query(PROFILE_STATS_SQL, [dateKey(today), dateKey(addDays(today, -1))]);
  const row = new RowReader(rows[0] ?? {}, 'profileStats');
  return {
    recordedDays: row.integer('recorded_days', 0),
    transactionCount: row.integer('transaction_count', 0),
    streakDays: row.integer('streak_days', 0),
  };
}
