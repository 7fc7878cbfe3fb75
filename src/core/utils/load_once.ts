/**
 * Something loaded on first need (a page's code, a dictionary): one load shared by every caller, the value kept
 * once it arrived, and a failed load forgotten so that the next ask tries again.
 */
export class LoadOnce<T> {
  private pending: Promise<T> | null = null;
  private value: { readonly current: T } | null = null;

  constructor(private readonly loader: () => Promise<T>) {}

  /** The value, when a load has finished; null before. */
  get loaded(): T | null {
    return this.value ? this.value.current : null;
  }

  load(): Promise<T> {
    this.pending ??= this.loader().then(
      (current) => {
        this.value = { current };
        return current;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}
