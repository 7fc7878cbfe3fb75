import { PowerSpectrum } from './real_fft';

/**
 * The SenseVoice feature front-end: 80-bin log-mel filter bank over 25 ms frames every 10 ms (Kaldi style:
 * frames snipped at the edges, per-frame mean removal, pre-emphasis 0.97, Hamming window, 512-point FFT,
 * no dither), then low-frame-rate stacking and CMVN from the model's metadata.
 *
 * Arithmetic is float32 throughout, in the reference engine's order of operations (Math.fround at every
 * step), so that the features agree with the reference to rounding noise rather than to float32 FFT noise.
 */
export const SAMPLE_RATE = 16000;
export const MEL_BINS = 80;
export const FRAME_LENGTH = 400;
export const FRAME_SHIFT = 160;
const FFT_SIZE = 512;
const LOW_FREQUENCY = 20;
const HIGH_FREQUENCY = SAMPLE_RATE / 2;
const LOG_FLOOR = Math.fround(1.1920929e-7); // FLT_EPSILON
const f = Math.fround;
const PRE_EMPHASIS = f(0.97);

export interface FeatureOptions {
  /** Multiply samples in [-1, 1] by 32768 first (models whose `normalize_samples` is 0). */
  scaleTo16Bit: boolean;
  lfrWindowSize: number;
  lfrWindowShift: number;
  negMean: Float32Array;
  invStddev: Float32Array;
}

export interface Features {
  /** Row-major [frames, dimension]. */
  data: Float32Array;
  frames: number;
  dimension: number;
}

function melScale(frequency: number): number {
  return f(1127 * f(Math.log(f(1 + f(frequency / 700)))));
}

interface MelFilter {
  firstBin: number;
  weights: Float32Array;
}

/** Triangles equally spaced in mel from 20 Hz to Nyquist; a bin is weighted where its mel lies strictly inside. */
function melFilters(): MelFilter[] {
  const binWidth = f(SAMPLE_RATE / FFT_SIZE);
  const low = melScale(LOW_FREQUENCY);
  const delta = f(f(melScale(HIGH_FREQUENCY) - low) / (MEL_BINS + 1));
  const filters: MelFilter[] = [];
  for (let b = 0; b < MEL_BINS; b++) {
    const left = f(low + f(b * delta));
    const center = f(low + f((b + 1) * delta));
    const right = f(low + f((b + 2) * delta));
    let first = -1;
    const weights: number[] = [];
    for (let i = 0; i < FFT_SIZE / 2; i++) {
      const mel = melScale(f(binWidth * i));
      if (mel > left && mel < right) {
        if (first < 0) first = i;
        weights.push(mel <= center ? f(f(mel - left) / f(center - left)) : f(f(right - mel) / f(right - center)));
      } else if (first >= 0) {
        break;
      }
    }
    filters.push({ firstBin: Math.max(first, 0), weights: Float32Array.from(weights) });
  }
  return filters;
}

/** Number of 25 ms frames in `sampleCount` samples: none below one frame, no padding at the end. */
export function frameCount(sampleCount: number): number {
  return sampleCount < FRAME_LENGTH ? 0 : 1 + Math.floor((sampleCount - FRAME_LENGTH) / FRAME_SHIFT);
}

/** Frames after low-frame-rate stacking. */
export function stackedFrameCount(frames: number, shift: number): number {
  return Math.ceil(frames / shift);
}

/** Computes log-mel frames. Reusable; one computation at a time. */
export class LogMelBank {
  private readonly window = new Float32Array(FRAME_LENGTH);
  private readonly filters = melFilters();
  private readonly fft = new PowerSpectrum(FFT_SIZE);
  private readonly frame = new Float32Array(FRAME_LENGTH);
  private readonly power = new Float32Array(FFT_SIZE / 2 + 1);

  constructor() {
    const a = (2 * Math.PI) / (FRAME_LENGTH - 1);
    for (let i = 0; i < FRAME_LENGTH; i++) this.window[i] = 0.54 - 0.46 * Math.cos(a * i);
  }

  /** Row-major [frames, 80] log-mel energies; samples are multiplied by `scale` first. */
  compute(samples: Float32Array, scale: number): { data: Float32Array; frames: number } {
    const frames = frameCount(samples.length);
    const data = new Float32Array(frames * MEL_BINS);
    const { frame, power, window } = this;
    for (let t = 0; t < frames; t++) {
      const start = t * FRAME_SHIFT;
      let sum = 0;
      for (let i = 0; i < FRAME_LENGTH; i++) {
        frame[i] = samples[start + i] * scale;
        sum = f(sum + frame[i]);
      }
      const mean = f(sum / FRAME_LENGTH);
      for (let i = 0; i < FRAME_LENGTH; i++) frame[i] -= mean;
      for (let i = FRAME_LENGTH - 1; i > 0; i--) frame[i] -= f(PRE_EMPHASIS * frame[i - 1]);
      frame[0] -= f(PRE_EMPHASIS * frame[0]);
      for (let i = 0; i < FRAME_LENGTH; i++) frame[i] *= window[i];
      this.fft.compute(frame, FRAME_LENGTH, power);
      const row = t * MEL_BINS;
      for (let b = 0; b < MEL_BINS; b++) {
        const { firstBin, weights } = this.filters[b];
        let energy = 0;
        for (let k = 0; k < weights.length; k++) energy = f(energy + f(weights[k] * power[firstBin + k]));
        data[row + b] = Math.log(Math.max(energy, LOG_FLOOR));
      }
    }
    return { data, frames };
  }
}

/**
 * Low-frame-rate stacking: output frame i joins input frames clamp(shift·i − ⌊(window−1)/2⌋ + j, 0, F − 1) for
 * j = 0 … window − 1, then CMVN y = (x + negMean) · invStddev per output dimension.
 */
export function stackAndNormalise(
  logMel: Float32Array,
  frames: number,
  options: Pick<FeatureOptions, 'lfrWindowSize' | 'lfrWindowShift' | 'negMean' | 'invStddev'>,
): Features {
  const { lfrWindowSize: window, lfrWindowShift: shift, negMean, invStddev } = options;
  const dimension = MEL_BINS * window;
  if (negMean.length !== dimension || invStddev.length !== dimension) {
    throw new Error(`CMVN vectors must have ${dimension} entries (got ${negMean.length} and ${invStddev.length})`);
  }
  const outFrames = stackedFrameCount(frames, shift);
  const data = new Float32Array(outFrames * dimension);
  const left = Math.floor((window - 1) / 2);
  for (let i = 0; i < outFrames; i++) {
    for (let j = 0; j < window; j++) {
      const source = Math.min(Math.max(shift * i - left + j, 0), frames - 1);
      const from = source * MEL_BINS;
      const to = i * dimension + j * MEL_BINS;
      for (let b = 0; b < MEL_BINS; b++) {
        const d = j * MEL_BINS + b;
        data[to + b] = f(logMel[from + b] + negMean[d]) * invStddev[d];
      }
    }
  }
  return { data, frames: outFrames, dimension };
}

const sharedBank = { bank: null as LogMelBank | null };

/** The model input for 16 kHz samples in [-1, 1]; zero frames when the audio is shorter than one frame. */
export function senseVoiceFeatures(samples: Float32Array, options: FeatureOptions): Features {
  sharedBank.bank ??= new LogMelBank();
  const { data, frames } = sharedBank.bank.compute(samples, options.scaleTo16Bit ? 32768 : 1);
  return stackAndNormalise(data, frames, options);
}
