/**
 * Where a service keeps its one process-wide instance, which start-up configures with the platform. Asking for
 * it before is a programming error. A `replaceable` slot takes a new instance on every configure (the app lock,
 * which test pages set up again); the others refuse a second one.
 */
export class ServiceSlot<T> {
  private current: T | null = null;

  constructor(
    private readonly name: string,
    private readonly replaceable = false,
  ) {}

  get instance(): T {
    if (this.current === null) throw new Error(`${this.name} is not configured`);
    return this.current;
  }

  get isConfigured(): boolean {
    return this.current !== null;
  }

  configure(make: () => T): T {
    if (this.current !== null && !this.replaceable) throw new Error(`${this.name} is already configured`);
    this.current = make();
    return this.current;
  }
}
