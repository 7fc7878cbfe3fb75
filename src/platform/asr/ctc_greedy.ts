/**
 * Greedy CTC: the first maximum of each frame; a token is emitted when it is not blank and differs from the
 * previous frame's maximum, so a blank between two equal tokens keeps both.
 */
export function greedyCtc(logits: Float32Array, frames: number, vocabSize: number, blankId: number): number[] {
  if (logits.length < frames * vocabSize) throw new Error(`logits hold ${logits.length} values, expected ${frames * vocabSize}`);
  const tokens: number[] = [];
  let previous = -1;
  for (let t = 0; t < frames; t++) {
    const row = t * vocabSize;
    let best = 0;
    let bestValue = logits[row];
    for (let v = 1; v < vocabSize; v++) {
      const value = logits[row + v];
      if (value > bestValue) {
        bestValue = value;
        best = v;
      }
    }
    if (best !== blankId && best !== previous) tokens.push(best);
    previous = best;
  }
  return tokens;
}
