import { describe, expect, it } from 'vitest';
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
