/** One step of a read-ahead over several sources: a chunk of a source, or the end of that source. */
export type ReadAheadItem<T> = { readonly source: number; readonly chunk: T } | { readonly source: number; readonly end: true };

/**
 * Reads several chunk sources one after the other while the consumer works on what it already has: up to
 * `depth` steps are fetched ahead of the consumer, across the boundary into the next source too, so that
 * reading the next chunk overlaps with hashing or writing the current one. Sources are opened in order and one
 * at a time; each is closed when it ends. A read failure reaches the consumer at its place in the order, and
 * nothing is read after it. Stopping early waits for the read in flight and closes the open source.
 *
 * Reads advance only in turns of the event loop: a consumer that works long without waiting should give it
 * turns (see `updateInSlices`), or the chunks it asked for will not be there when it wants them.
 */
export async function* readAhead<T>(
  sources: readonly (() => AsyncIterable<T>)[],
  depth: number,
): AsyncGenerator<ReadAheadItem<T>, void, undefined> {
  let index = 0;
  let iterator: AsyncIterator<T> | null = null;
  let stopped = false;

  const step = async (): Promise<ReadAheadItem<T> | null> => {
    if (stopped || index >= sources.length) return null;
    try {
      iterator ??= sources[index]()[Symbol.asyncIterator]();
      const result = await iterator.next();
      if (!result.done) return { source: index, chunk: result.value };
      iterator = null;
      return { source: index++, end: true };
    } catch (error) {
      stopped = true;
      throw error;
    }
  };

  // Steps run one after another: a source's `next` is never called while a call is pending.
  let tail: Promise<unknown> = Promise.resolve();
  const fetchNext = (): Promise<ReadAheadItem<T> | null> => {
    const next = tail.then(step);
    tail = next.catch(() => undefined);
    return next;
  };

  const ahead: Promise<ReadAheadItem<T> | null>[] = [];
  try {
    for (let i = 0; i < Math.max(1, depth); i++) ahead.push(fetchNext());
    for (;;) {
      const item = await (ahead.shift() as Promise<ReadAheadItem<T> | null>);
      if (item === null) return;
      ahead.push(fetchNext());
      yield item;
    }
  } finally {
    stopped = true;
    await tail;
    const open = iterator as AsyncIterator<T> | null;
    iterator = null;
    await open?.return?.();
  }
}
