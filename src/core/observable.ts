import { useCallback, useSyncExternalStore } from 'react';

export type Listener<T> = (value: T) => void;

/** A value holder that notifies its listeners synchronously whenever it is set to a different value. */
export class Observable<T> {
  private current: T;
  private readonly listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Registers a listener; the returned function removes exactly that registration. */
  subscribe(listener: Listener<T>): () => void {
    const wrapper: Listener<T> = (value) => listener(value);
    this.listeners.add(wrapper);
    return () => {
      this.listeners.delete(wrapper);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Reads an observable in a React component and redraws when it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  // React subscribes again whenever it is handed a new subscribe function: keep one per observable.
  const subscribe = useCallback((onChange: () => void) => observable.subscribe(onChange), [observable]);
  const read = useCallback(() => observable.value, [observable]);
  return useSyncExternalStore(subscribe, read, read);
}
