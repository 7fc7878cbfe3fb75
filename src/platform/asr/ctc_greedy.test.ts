/*
 * Checks greedy CTC decoding on hand-made logit tables. The table cases turn a list of per-frame
 * winners into one-hot rows and compare the emitted ids.
 */
import { describe, expect, it } from 'vitest';
import { greedyCtc } from './ctc_greedy';

/** Logits with one-hot rows (value 1) for the given per-frame winners. */
function oneHot(winners: number[], vocab: number): Float32Array {
  const logits = new Float32Array(winners.length * vocab);
  winners.forEach((w, t) => (logits[t * vocab + w] = 1));
  return logits;
}

describe('greedy CTC', () => {
  it.each([
    ['merges repeats', [1, 1, 2, 2, 2, 1], 0, [1, 2, 1]],
    ['splits repeats at a blank', [1, 0, 1, 0, 0, 1, 1], 0, [1, 1, 1]],
    ['uses the model blank id', [3, 0, 0, 3, 2, 3], 3, [0, 2]],
    ['emits nothing for blanks only', [0, 0, 0], 0, []],
  ])('%s', (_, winners, blank, tokens) => {
    expect(greedyCtc(oneHot(winners, 4), winners.length, 4, blank)).toEqual(tokens);
  });

  it('takes the first maximum on ties', () => {
    const logits = Float32Array.of(0.5, 2, 2, 1, /* frame 2 */ 3, 3, 0, 0);
    // Frame 1 ties ids 1 and 2, and 1 wins; frame 2 ties ids 0 and 1, and 0 wins, which is the
    // blank, so a single token remains.
    expect(greedyCtc(logits, 2, 4, 0)).toEqual([1]);
  });

  it('refuses logits shorter than frames × vocabulary', () => {
    expect(() => greedyCtc(new Float32Array(7), 2, 4, 0)).toThrow();
  });
});
