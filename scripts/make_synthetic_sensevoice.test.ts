import { describe, expect, it } from 'vitest';
import * as ort from 'onnxruntime-web';
import { buildSyntheticSenseVoice, syntheticSymbols, tokenLayout as L, type SyntheticBody } from './make_synthetic_sensevoice';

ort.env.wasm.numThreads = 1;
ort.env.logLevel = 'error';

async function run(body: SyntheticBody, frames: number, fill: (t: number, d: number) => number, vocabSize?: number) {
  const built = buildSyntheticSenseVoice({ body, vocabSize });
  const session = await ort.InferenceSession.create(built.model);
  const x = new Float32Array(frames * 560);
  for (let t = 0; t < frames; t++) for (let d = 0; d < 560; d++) x[t * 560 + d] = fill(t, d);
  const output = await session.run({
    x: new ort.Tensor('float32', x, [1, frames, 560]),
    x_length: new ort.Tensor('int32', Int32Array.of(frames), [1]),
    language: new ort.Tensor('int32', Int32Array.of(5), [1]),
    text_norm: new ort.Tensor('int32', Int32Array.of(9), [1]),
  });
  const logits = output.logits;
  const [, rows, vocab] = logits.dims;
  const data = logits.data as Float32Array;
  const argmax = Array.from({ length: rows }, (_, r) => {
    const row = data.subarray(r * vocab, (r + 1) * vocab);
    return row.indexOf(Math.max(...row));
  });
  await session.release();
  return { session, built, dims: logits.dims, argmax };
}

describe('synthetic SenseVoice models', () => {
  it('take x, x_length, language, text_norm in that order and give T + 4 frames, four distinct tags first', async () => {
    const { session, built, dims, argmax } = await run({ kind: 'readout', dimension: 3, step: 0.5, count: 200, offset: -100 }, 6, (t, d) =>
      d === 3 ? t - 2.2 : 0,
    );
    expect(session.inputNames).toEqual(['x', 'x_length', 'language', 'text_norm']);
    expect(session.outputNames).toEqual(['logits']);
    expect(dims).toEqual([1, 10, built.vocabSize]);
    expect(argmax.slice(0, 4)).toEqual([L.languageBase + 5, L.emotion, L.eventBase + (6 % 4), L.textNormBase + 9]);
    // floor((t − 2.2) / 0.5) + 100, doubled, plus the frame's parity.
    expect(argmax.slice(4)).toEqual([0, 1, 2, 3, 4, 5].map((t) => L.bodyBase + 2 * (Math.floor((t - 2.2) / 0.5) + 100) + (t % 2)));
  });

  it('emit a fixed sequence and then blanks, and a dynamically quantised projection that depends on x', async () => {
    const fixed = await run({ kind: 'fixed', tokens: [L.bodyBase + 1, L.bodyBase + 2] }, 4, () => 0);
    expect(fixed.argmax.slice(4)).toEqual([L.bodyBase + 1, L.bodyBase + 2, 0, 0]);
    const quantised = await run({ kind: 'projection', quantised: true, seed: 2 }, 8, (t, d) => Math.sin(t * 13 + d), L.bodyBase + 40);
    const body = quantised.argmax.slice(4);
    expect(new Set(body).size).toBeGreaterThan(2);
    expect(body.every((id) => id === 0 || id >= L.bodyBase)).toBe(true);
  });

  it('write a token table whose symbols are all distinct', () => {
    const symbols = syntheticSymbols(L.bodyBase + 500);
    expect(new Set(symbols).size).toBe(symbols.length);
  });
});
