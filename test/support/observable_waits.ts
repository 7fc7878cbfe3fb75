/** Waits for the published state of controllers and services in tests, without waiting on time. */
import type { Observable } from '../../src/core/observable';

/** Resolves with the first state of `source`, the current one included, that satisfies `test`. */
export function waitFor<T>(source: { readonly state: Observable<T> }, test: (state: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    if (test(source.state.value)) {
      resolve(source.state.value);
      return;
    }
    const stop = source.state.subscribe((state) => {
      if (!test(state)) return;
      stop();
      resolve(state);
    });
  });
}

/**
 * Resolves once every promise job queued so far has run, also the ones those jobs queue: the microtask queue
 * is drained before the event loop reaches `setImmediate`. The Node store is synchronous SQLite behind
 * promises, so work started on it has finished by then. For checks that something did not happen.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
