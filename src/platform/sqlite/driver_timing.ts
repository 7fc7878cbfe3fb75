/**
 * Timings of the worker driver for the browser benchmark: each round trip becomes a `performance.measure` entry
 * named `DRIVER_MEASURE`, with what the worker spent running the statement and what the page spent reading the
 * reply. Off unless the page's local storage holds `DRIVER_TIMING_KEY` = "1" (the benchmark sets it), so an
 * ordinary start pays one storage read.
 */
export const DRIVER_TIMING_KEY = 'zorvik.driverTiming';
export const DRIVER_MEASURE = 'sqlite round trip';

export interface RoundTripDetail {
  /** The request's type ("run", "runPacked", …). */
  readonly request: string;
  /** The statement's first words, for telling round trips apart. */
  readonly sql: string;
  /** Rows the reply carried. */
  readonly rows: number;
  /** Time in the worker from the request's arrival to the reply being built (SQLite and reading its rows). */
  readonly workerMs: number;
  /** Time on the page's thread to take the reply's data (the rows' decoding). */
  readonly receiveMs: number;
}

export function driverTimingEnabled(): boolean {
  try {
    return globalThis.localStorage?.getItem(DRIVER_TIMING_KEY) === '1';
  } catch {
    // Storage may be refused (opaque origins, some privacy settings): no timings then.
    return false;
  }
}

export function recordRoundTrip(postedAt: number, repliedAt: number, detail: RoundTripDetail): void {
  performance.measure(DRIVER_MEASURE, { start: postedAt, end: repliedAt, detail });
}
