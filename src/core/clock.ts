import { Observable } from './observable';

/**
 * The app's one notion of "now". Screens and controllers read the time here, so that a developer (the developer
 * page, an E2E scenario) can move the whole app to another day or month without touching the device's clock.
 * The shift lives in memory only: every start begins on the real time.
 */
export class AppClock {
  /** Milliseconds added to the real time; 0 unless moved. Pages that show "this month" listen to it. */
  readonly shift = new Observable<number>(0);

  constructor(private readonly realNow: () => number = () => Date.now()) {}

  nowMs(): number {
    return this.realNow() + this.shift.value;
  }

  now(): Date {
    return new Date(this.nowMs());
  }

  /** Moves the clock to the same time of day `months` calendar months on (negative goes back). */
  moveByMonths(months: number): void {
    const now = this.now();
    const target = new Date(now.getTime());
    // The day is clamped to the target month's length: 31 March plus one month is 30 April, not 1 May.
    target.setDate(1);
    target.setMonth(target.getMonth() + months);
    const lastDay = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate();
    target.setDate(Math.min(now.getDate(), lastDay));
    this.shift.value += target.getTime() - now.getTime();
  }

  /** Back to the real time. */
  reset(): void {
    this.shift.value = 0;
  }
}

export const appClock = new AppClock();
