import { describe, expect, it } from 'vitest';
import { AfterStartPart, afterStartPart, preloadAfterStart } from './after_start';

describe('AfterStartPart', () => {
  it('shows its value the moment it is loaded, and loads once for every caller', async () => {
    let calls = 0;
    const part = new AfterStartPart(async () => ({ id: ++calls }));
    const seen: unknown[] = [];
    part.shown.subscribe((value) => seen.push(value === part.loaded));
    expect(part.loaded).toBeNull();
    const [first, second] = await Promise.all([part.load(), part.load()]);
    expect(first).toBe(second);
    expect(part.loaded).toBe(first);
    expect(part.shown.value).toBe(first);
    // A listener woken by `shown` already finds the value loaded.
    expect(seen).toEqual([true]);
    expect(calls).toBe(1);
  });

  it('shows nothing after a failed load, and the next use loads again', async () => {
    const outcomes: (() => Promise<string>)[] = [() => Promise.reject(new Error('offline')), async () => 'code'];
    const part = new AfterStartPart(() => outcomes.shift()!());
    await expect(part.load()).rejects.toThrow('offline');
    expect(part.shown.value).toBeNull();
    expect(await part.load()).toBe('code');
    expect(part.shown.value).toBe('code');
  });
});

describe('preloadAfterStart', () => {
  it('starts every declared part, and a failing one neither stops the others nor rejects', async () => {
    const failing = afterStartPart<string>(() => Promise.reject(new Error('offline')));
    const loading = afterStartPart(async () => 'tooltip');
    preloadAfterStart();
    await expect(loading.load()).resolves.toBe('tooltip');
    expect(loading.shown.value).toBe('tooltip');
    expect(failing.shown.value).toBeNull();
  });
});
