import { describe, expect, it } from 'vitest';
import { BackToExitRule } from './back_to_exit';
import { isInReshowZone } from '../chat';

describe('BackToExitRule', () => {
  it.each([
    { gapMs: 1000, exits: true },
    { gapMs: 2000, exits: true },
    { gapMs: 2000.5, exits: false },
    { gapMs: 2500, exits: false },
  ])('a second back $gapMs ms after the first exits: $exits', ({ gapMs, exits }) => {
    const rule = new BackToExitRule();
    expect(rule.onBack(10_000, 1)).toEqual({ selectChat: true, exit: false, showHint: true });
    expect(rule.onBack(10_000 + gapMs, 0)).toEqual({ selectChat: false, exit: exits, showHint: !exits });
  });

  it('a back that only showed the hint starts a new window', () => {
    const rule = new BackToExitRule();
    rule.onBack(0, 0);
    expect(rule.onBack(2500, 0).exit).toBe(false);
    expect(rule.onBack(4000, 3)).toEqual({ selectChat: true, exit: true, showHint: false });
  });
});

describe('isInReshowZone', () => {
  const width = 400;
  const height = 56;
  it.each([
    { x: 200, y: 28, inside: true },
    { x: 42, y: 28, inside: true },
    { x: 358, y: 28, inside: true },
    { x: 41.9, y: 28, inside: false },
    { x: 358.1, y: 28, inside: false },
    { x: 10, y: 28, inside: false },
    { x: 200, y: 0, inside: true },
    { x: 200, y: 56, inside: true },
    { x: 200, y: -1, inside: false },
    { x: 200, y: 57, inside: false },
  ])('a tap at ($x, $y) re-shows the keyboard: $inside', ({ x, y, inside }) => {
    expect(isInReshowZone(width, height, x, y)).toBe(inside);
  });
});

describe('direct routes', () => {
  it.each([
    ['#categories', 'categories'],
    ['#/search', 'search'],
    ['#debug', 'debug'],
    ['', null],
    ['#toString', null],
    ['#bills', null],
  ])('%s opens %s', async (hash, expected) => {
    const { routeFromHash } = await import('./direct_routes');
    expect(routeFromHash(hash)).toBe(expected);
  });
});
