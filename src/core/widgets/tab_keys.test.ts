import { describe, expect, it } from 'vitest';
import { tabIndexAfterKey } from './tab_keys';

describe('tab keys', () => {
  it.each([
    ['ArrowRight', 0, 4, 1],
    ['ArrowRight', 3, 4, 0],
    ['ArrowLeft', 0, 4, 3],
    ['ArrowLeft', 2, 4, 1],
    ['Home', 2, 4, 0],
    ['End', 1, 4, 3],
    ['ArrowRight', 0, 1, 0],
    ['ArrowDown', 1, 4, null],
    ['Enter', 1, 4, null],
    ['ArrowRight', 0, 0, null],
  ] as const)('%s from tab %i of %i goes to %s', (key, current, count, expected) => {
    expect(tabIndexAfterKey(key, current, count)).toBe(expected);
  });
});
