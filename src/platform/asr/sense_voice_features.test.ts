/*
 * Checks the feature front-end stage by stage, from frame counts through the power spectrum and
 * log-mel energies to stacking and CMVN. Inputs are synthetic signals whose results can be worked
 * out by hand or by a direct DFT.
 */
import { describe, expect, it } from 'vitest';
import { PowerSpectrum } from './real_fft';
import { LogMelBank, MEL_BINS, senseVoiceFeatures, stackAndNormalise } from './sense_voice_features';

/**
 * Adding 0 and multiplying by 1 leaves the stacked values as they are; 560 is 80 mel bins times 7
 * frames.
 */
const identity = { negMean: new Float32Array(560), invStddev: new Float32Array(560).fill(1) };
const options = { scaleTo16Bit: true, lfrWindowSize: 7, lfrWindowShift: 6, ...identity };

describe('SenseVoice front-end', () => {
  // The pairs sit on the boundaries: 1359 samples make 1 + ⌊959 / 160⌋ = 6 frames, which stack to
  // ⌈6 / 6⌉ = 1, while 1360 make 7 and so 2.
  it.each([
    [0, 0],
    [399, 0],
    [400, 1],
    [1359, 1],
    [1360, 2],
    [16000, 17],
    [48777, 51],
    [160000, 167],
  ])('%i samples give %i stacked frames of 560', (samples, frames) => {
    const features = senseVoiceFeatures(new Float32Array(samples).fill(0.1), options);
    expect(features.frames).toBe(frames);
    expect(features.dimension).toBe(560);
    expect(features.data.length).toBe(frames * 560);
  });

  it('gives ln(FLT_EPSILON) for digital silence', () => {
    // Every energy is zero here and is raised to the floor before the logarithm, so all bins of
    // all frames share one value.
    const { data } = new LogMelBank().compute(new Float32Array(1600), 32768);
    expect(new Set(data).size).toBe(1);
    expect(data[0]).toBeCloseTo(-15.942385, 5);
  });

  it('stacks seven frames every six, repeating the first three times and padding with the last', () => {
    const frames = 13;
    const logMel = new Float32Array(frames * MEL_BINS);
    // Frame t holds the value t in all its bins, so an output value names the frame it came from.
    for (let t = 0; t < frames; t++) logMel.fill(t, t * MEL_BINS, (t + 1) * MEL_BINS);
    const out = stackAndNormalise(logMel, frames, { lfrWindowSize: 7, lfrWindowShift: 6, ...identity });
    const sources = Array.from({ length: out.frames }, (_, i) => Array.from({ length: 7 }, (_, j) => out.data[i * 560 + j * MEL_BINS]));
    // Three frames of left context make row 0 start at −3, clamped to 0. Row 2 covers 2·6 − 3 = 9
    // to 15, clamped to the last frame, 12.
    expect(sources).toEqual([
      [0, 0, 0, 0, 1, 2, 3],
      [3, 4, 5, 6, 7, 8, 9],
      [9, 10, 11, 12, 12, 12, 12],
    ]);
  });

  it('applies CMVN per stacked dimension and refuses vectors of the wrong length', () => {
    // With a single frame all seven slots repeat it, so the input is 2 everywhere and differences
    // come from the CMVN vectors alone.
    const logMel = new Float32Array(MEL_BINS).fill(2);
    const negMean = Float32Array.from({ length: 560 }, (_, d) => -d / 100);
    const invStddev = Float32Array.from({ length: 560 }, (_, d) => 1 + d / 1000);
    const out = stackAndNormalise(logMel, 1, { lfrWindowSize: 7, lfrWindowShift: 6, negMean, invStddev });
    // Dimensions 79 and 80 lie on either side of the border between the first two stacked frames.
    for (const d of [0, 79, 80, 300, 559]) expect(out.data[d]).toBeCloseTo((2 - d / 100) * (1 + d / 1000), 5);
    expect(() => stackAndNormalise(logMel, 1, { lfrWindowSize: 7, lfrWindowShift: 6, negMean: negMean.subarray(1), invStddev })).toThrow(
      /560 entries/,
    );
  });

  it('computes the power spectrum of a real frame like a direct DFT', () => {
    const frame = Float32Array.from({ length: 400 }, (_, i) => Math.sin(i * 0.37) * 1000 + ((i * 7919) % 13) - 6);
    const power = new Float32Array(257);
    new PowerSpectrum(512).compute(frame, 400, power);
    const peak = Math.max(...power);
    // Bins 0 and 256 are computed apart from the others, and at 128 the real split pairs a bin
    // with itself.
    for (const k of [0, 1, 17, 30, 128, 200, 255, 256]) {
      let re = 0;
      let im = 0;
      // The sum stops at 400 because the rest of the 512-point frame is zero.
      for (let n = 0; n < 400; n++) {
        re += frame[n] * Math.cos((2 * Math.PI * k * n) / 512);
        im -= frame[n] * Math.sin((2 * Math.PI * k * n) / 512);
      }
      const expected = re * re + im * im;
      // float32 arithmetic: errors are relative to the frame's energy, not to each bin's.
      expect(Math.abs(power[k] - expected) / peak).toBeLessThan(1e-6);
    }
  });

  it('puts a tone into the mel bins around its frequency', () => {
    const samples = Float32Array.from({ length: 4000 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 1000 * i) / 16000));
    const { data } = new LogMelBank().compute(samples, 32768);
    const row = Array.from(data.subarray(5 * MEL_BINS, 6 * MEL_BINS));
    const peak = row.indexOf(Math.max(...row));
    // Bin b peaks at mel(20) + (b + 1)·δ with δ = (mel(8000) − mel(20)) / 81 ≈ 34.67; mel(1000) ≈ 1000 is bin 27's peak.
    expect(peak).toBe(27);
  });
});
