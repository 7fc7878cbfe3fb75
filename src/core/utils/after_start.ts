import { Observable } from '../observable';
import { LoadOnce } from './load_once';

/**
 * Code the start-up leaves out although the chat may need it soon after (a tooltip, the hint, the talk control):
 * it loads on first use, or ahead of it once the chat has shown and the page is idle (`preloadAfterStart`, called
 * by the shell). `shown` turns to the loaded value, for a part already on screen that can work without it until then.
 */
export class AfterStartPart<T> {
  private readonly once: LoadOnce<T>;
  readonly shown = new Observable<T | null>(null);

  constructor(loader: () => Promise<T>) {
    this.once = new LoadOnce(async () => {
      const value = await loader();
      this.shown.value = value;
      return value;
    });
  }

  /** The value, once loaded (the same moment `shown` turns to it); null before. */
  get loaded(): T | null {
    return this.shown.value;
  }

  load(): Promise<T> {
    return this.once.load();
  }
}

const parts: AfterStartPart<unknown>[] = [];

/** Declares a part loaded after the start; the loader runs at most once (again only after a failure). */
export function afterStartPart<T>(loader: () => Promise<T>): AfterStartPart<T> {
  const part = new AfterStartPart(loader);
  parts.push(part as AfterStartPart<unknown>);
  return part;
}

/** Starts loading every part declared so far; a failure is left to the part's first use, which tries again. */
export function preloadAfterStart(): void {
  for (const part of parts) part.load().catch(() => undefined);
}
