/**
 * Cost of the speech front-end (framing, FFT, mel bank, log, frame stacking, CMVN) per second of 16 kHz audio.
 * Target: under 20 ms per second of audio. Run: npx tsx bench/asr_frontend.bench.ts
 */
import { senseVoiceFeatures, MEL_BINS } from '../src/platform/asr/sense_voice_features';

const seconds = 10;
const samples = new Float32Array(16000 * seconds);
let seed = 12345;
for (let i = 0; i < samples.length; i++) {
  seed = (seed * 1103515245 + 12345) >>> 0;
  samples[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / 16000) + 0.1 * (seed / 4294967296 - 0.5);
}
const dimension = MEL_BINS * 7;
const options = {
  scaleTo16Bit: true,
  lfrWindowSize: 7,
  lfrWindowShift: 6,
  negMean: new Float32Array(dimension).fill(-8),
  invStddev: new Float32Array(dimension).fill(0.25),
};

for (let i = 0; i < 3; i++) senseVoiceFeatures(samples, options); // warm-up
const runs = 20;
const times: number[] = [];
for (let i = 0; i < runs; i++) {
  const start = performance.now();
  senseVoiceFeatures(samples, options);
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(runs / 2)] / seconds;
const best = times[0] / seconds;
console.log(`front-end: median ${median.toFixed(2)} ms, best ${best.toFixed(2)} ms per second of audio (target < 20 ms)`);
