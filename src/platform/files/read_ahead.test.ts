import { describe, expect, it } from 'vitest';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileStore } from './node_file_store';
import { readAhead, type ReadAheadItem } from './read_ahead';

function bytes(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
}

function describeItem(item: ReadAheadItem<Uint8Array>): string {
  return 'end' in item ? `end ${item.source}` : `${item.source}:${item.chunk.byteLength}`;
}

/** A source that logs when it is opened, asked for a chunk and closed. */
function loggedSource(name: string, chunks: number, log: string[], failAt = -1): () => AsyncIterable<number> {
  return async function* () {
    log.push(`open ${name}`);
    try {
      for (let i = 0; i < chunks; i++) {
        await new Promise((resolve) => setImmediate(resolve));
        if (i === failAt) throw new Error(`${name} unreadable`);
        log.push(`read ${name}${i}`);
        yield i;
      }
    } finally {
      log.push(`close ${name}`);
    }
  };
}

describe('readAhead', () => {
  it.each([1, 2, 5])('yields the chunks of real files in order with the end of each (depth %i)', async (depth) => {
    const dir = await mkdtemp(join(tmpdir(), 'zorvik-read-ahead-'));
    const files = new NodeFileStore(dir);
    const contents = [bytes(10, 1), bytes(0, 2), bytes(4, 3), bytes(9, 4)];
    const paths = contents.map((_, i) => join(dir, `p${i}`));
    await Promise.all(contents.map((content, i) => writeFile(paths[i], content)));

    const items: ReadAheadItem<Uint8Array>[] = [];
    for await (const item of readAhead(paths.map((path) => () => files.readChunks(path, { chunkSize: 4 })), depth)) items.push(item);

    expect(items.map(describeItem)).toEqual(['0:4', '0:4', '0:2', 'end 0', 'end 1', '2:4', 'end 2', '3:4', '3:4', '3:1', 'end 3']);
    const joined = items.flatMap((item) => ('chunk' in item ? [...item.chunk] : []));
    expect(joined).toEqual(contents.flatMap((content) => [...content]));
  });

  it('reads ahead of the consumer, into the next source too, and no further than the depth', async () => {
    const log: string[] = [];
    const items = readAhead([loggedSource('a', 1, log), loggedSource('b', 3, log)], 3);
    const first = await items.next();
    expect(first.value).toEqual({ source: 0, chunk: 0 });
    // Let the steps already asked for run.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
    // Held: a0. Ahead: the end of a, b0, b1.
    expect(log).toEqual(['open a', 'read a0', 'close a', 'open b', 'read b0', 'read b1']);
    const rest: string[] = [];
    for await (const item of { [Symbol.asyncIterator]: () => items }) rest.push(describeItemNumber(item));
    expect(rest).toEqual(['end 0', '1:0', '1:1', '1:2', 'end 1']);
    expect(log.at(-1)).toBe('close b');
  });

  it('passes a failure on at its place and reads nothing after it', async () => {
    const log: string[] = [];
    const seen: string[] = [];
    const run = async () => {
      for await (const item of readAhead([loggedSource('a', 3, log, 2), loggedSource('b', 1, log)], 4)) seen.push(describeItemNumber(item));
    };
    await expect(run()).rejects.toThrow('a unreadable');
    expect(seen).toEqual(['0:0', '0:1']);
    expect(log).toEqual(['open a', 'read a0', 'read a1', 'close a']);
  });

  it('closes the open source and stops reading when the consumer stops early', async () => {
    const log: string[] = [];
    for await (const item of readAhead([loggedSource('a', 2, log), loggedSource('b', 5, log), loggedSource('c', 1, log)], 2)) {
      if ('chunk' in item && item.source === 1) break;
    }
    const settled = [...log];
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(settled);
    expect(log.at(-1)).toBe('close b');
    expect(log).not.toContain('open c');
  });
});

function describeItemNumber(item: ReadAheadItem<number>): string {
  return 'end' in item ? `end ${item.source}` : `${item.source}:${item.chunk}`;
}
