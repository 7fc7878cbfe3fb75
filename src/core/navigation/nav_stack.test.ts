import { describe, expect, it } from 'vitest';
import { MemoryPageHistory } from '../../platform/memory_page_host';
import { NavStack } from './nav_stack';

describe('NavStack without a window', () => {
  it('closes the top entry on back and resolves it with undefined', async () => {
    const stack = new NavStack();
    const first = stack.push(() => null);
    const second = stack.push<string>(() => null);
    stack.back();
    expect(await second).toBeUndefined();
    expect(stack.depth).toBe(1);
    stack.back();
    expect(await first).toBeUndefined();
  });

  it('ignores back for an entry that is not dismissible and reaches the root handler when empty', async () => {
    const stack = new NavStack();
    let rootBacks = 0;
    stack.setRootBackHandler(() => rootBacks++);
    let closeIt: ((v?: boolean) => void) | null = null;
    const blocking = stack.push<boolean>((close) => {
      closeIt = close;
      return null;
    }, { dismissible: false });
    stack.entries.value[0].render();
    stack.back();
    expect(stack.depth).toBe(1);
    closeIt!(true);
    expect(await blocking).toBe(true);
    stack.back();
    expect(rootBacks).toBe(1);
  });
});

describe('NavStack on a page history', () => {
  function attached() {
    const history = new MemoryPageHistory();
    const stack = new NavStack();
    stack.attach(history);
    return { history, stack };
  }
  const nextPop = (history: MemoryPageHistory) => new Promise<void>((resolve) => {
    const stop = history.onPop(() => {
      stop();
      resolve();
    });
  });

  it('shows a page path in the address, closes the top entry on a history back and keeps the guard entry', async () => {
    const { history, stack } = attached();
    const page = stack.push(() => null, { path: 'categories' });
    expect(history.entries.map((entry) => entry.url)).toEqual(['before', '/', '/', '/#categories']);
    history.back();
    expect(await page).toBeUndefined();
    expect(stack.depth).toBe(0);
    expect(history.state).toEqual({ zorvik: 'root' });
  });

  it('puts a refused back entry back, and an in-app close steps back without closing anything else', async () => {
    const { history, stack } = attached();
    const under = stack.push(() => null);
    let closeTop: ((result?: string) => void) | null = null;
    const top = stack.push<string>((close) => {
      closeTop = close;
      return null;
    }, { dismissible: false });
    stack.entries.value[1].render();
    const refused = nextPop(history);
    history.back();
    await refused;
    expect(stack.depth).toBe(2);
    expect(history.state).toEqual({ zorvik: stack.entries.value[1].key });
    const closed = nextPop(history);
    closeTop!('done');
    expect(await top).toBe('done');
    await closed;
    expect(stack.depth).toBe(1);
    expect(history.entries.length - 1 - history.index).toBe(1);
    stack.back();
    expect(await under).toBeUndefined();
  });

  it('leaves the app at the root: the back that reached the shell, then past the guard and the first entry', async () => {
    const { history, stack } = attached();
    let rootBacks = 0;
    stack.setRootBackHandler(() => {
      rootBacks += 1;
      stack.exitApp();
    });
    history.back();
    await history.whenLeft();
    expect(rootBacks).toBe(1);
    expect(history.index).toBe(0);
  });
});
