/** The days the month and date pickers allow: 1 January 2020 to 31 December of next year. */
export function pickerDateRange(now: Date = new Date()): { min: Date; max: Date } {
  return { min: new Date(2020, 0, 1), max: new Date(now.getFullYear() + 1, 11, 31) };
}
