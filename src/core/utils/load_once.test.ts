import { describe, expect, it } from 'vitest';
import { LoadOnce } from './load_once';

describe('LoadOnce', () => {
  it('shares one load between callers and keeps its value', async () => {
    let calls = 0;
    const source = new LoadOnce(async () => ({ id: ++calls }));
    expect(source.loaded).toBeNull();
    const [first, second] = await Promise.all([source.load(), source.load()]);
    expect(first).toBe(second);
    expect(source.loaded).toBe(first);
    expect(await source.load()).toBe(first);
    expect(calls).toBe(1);
  });

  it('forgets a failed load, so that the next ask loads again', async () => {
    const outcomes: (() => Promise<string>)[] = [() => Promise.reject(new Error('offline')), async () => 'page'];
    const source = new LoadOnce(() => outcomes.shift()!());
    await expect(source.load()).rejects.toThrow('offline');
    expect(source.loaded).toBeNull();
    expect(await source.load()).toBe('page');
    expect(source.loaded).toBe('page');
  });

  it('keeps a value that is itself empty', async () => {
    const source = new LoadOnce(async () => null);
    await source.load();
    expect(source.loaded).toBeNull();
    let calls = 0;
    const zero = new LoadOnce(async () => (calls++, 0));
    await zero.load();
    await zero.load();
    expect(zero.loaded).toBe(0);
    expect(calls).toBe(1);
  });
});
