/**
 * The base of a process-wide service: the one instance start-up configures with the platform, and the static
 * `instance` / `isConfigured` every caller reads it by. Asking before start-up configured it is a programming
 * error. A `replaceable` service takes a new instance on every configure (the app lock, which test pages set up
 * again); the others refuse a second one.
 */
export function processWideService<T>(name: string, replaceable = false) {
  let current: T | null = null;
  return class ProcessWideService {
    static get instance(): T {
      if (current === null) throw new Error(`${name} is not configured`);
      return current;
    }

    static get isConfigured(): boolean {
      return current !== null;
    }

    /** Keeps the instance `make` builds as the process-wide one. */
    protected static install(make: () => T): T {
      if (current !== null && !replaceable) throw new Error(`${name} is already configured`);
      current = make();
      return current;
    }
  };
}
