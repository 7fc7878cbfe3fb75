import { MEL_BINS } from './sense_voice_features';

/** What a SenseVoice model says about itself in its ONNX metadata. */
export interface SenseVoiceMetadata {
  vocabSize: number;
  blankId: number;
  lfrWindowSize: number;
  lfrWindowShift: number;
  /** When false, samples in [-1, 1] are scaled to the 16-bit range before the front-end. */
  normalizeSamples: boolean;
  withItn: number;
  withoutItn: number;
  /** Ids of the `language` input, by language code. */
  languages: Readonly<Record<SenseVoiceLanguage, number>>;
  negMean: Float32Array;
  invStddev: Float32Array;
}

export type SenseVoiceLanguage = 'auto' | 'zh' | 'en' | 'ja' | 'ko' | 'yue';

export class SenseVoiceModelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SenseVoiceModelError';
  }
}

function required(metadata: ReadonlyMap<string, string>, key: string): string {
  const value = metadata.get(key);
  if (value === undefined) throw new SenseVoiceModelError(`speech model metadata lacks "${key}"`);
  return value;
}

function integer(key: string, text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new SenseVoiceModelError(`speech model metadata "${key}" is not an integer: ${text}`);
  return Number(trimmed);
}

function floats(key: string, text: string, expected: number): Float32Array {
  const parts = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
  const values = new Float32Array(parts.length);
  parts.forEach((part, i) => {
    const value = Number(part);
    if (!Number.isFinite(value)) throw new SenseVoiceModelError(`speech model metadata "${key}" has a bad number: ${part}`);
    values[i] = value;
  });
  if (values.length !== expected) {
    throw new SenseVoiceModelError(`speech model metadata "${key}" has ${values.length} entries, expected ${expected}`);
  }
  return values;
}

/** Validates the metadata; every key but `blank_id` (default 0) is required. */
export function parseSenseVoiceMetadata(metadata: ReadonlyMap<string, string>): SenseVoiceMetadata {
  const int = (key: string) => integer(key, required(metadata, key));
  const vocabSize = int('vocab_size');
  const lfrWindowSize = int('lfr_window_size');
  const lfrWindowShift = int('lfr_window_shift');
  const normalizeSamples = int('normalize_samples') !== 0;
  const withItn = int('with_itn');
  const withoutItn = int('without_itn');
  const languages = {
    auto: int('lang_auto'),
    zh: int('lang_zh'),
    en: int('lang_en'),
    ja: int('lang_ja'),
    ko: int('lang_ko'),
    yue: int('lang_yue'),
  };
  if (vocabSize < 1) throw new SenseVoiceModelError(`speech model metadata "vocab_size" must be positive: ${vocabSize}`);
  if (lfrWindowSize < 1 || lfrWindowShift < 1) {
    throw new SenseVoiceModelError(`speech model frame stacking ${lfrWindowSize}/${lfrWindowShift} is invalid`);
  }
  const dimension = MEL_BINS * lfrWindowSize;
  const negMean = floats('neg_mean', required(metadata, 'neg_mean'), dimension);
  const invStddev = floats('inv_stddev', required(metadata, 'inv_stddev'), dimension);
  const blankText = metadata.get('blank_id');
  const blankId = blankText === undefined ? 0 : integer('blank_id', blankText);
  if (blankId < 0 || blankId >= vocabSize) throw new SenseVoiceModelError(`speech model blank id ${blankId} is out of range`);
  return {
    vocabSize,
    blankId,
    lfrWindowSize,
    lfrWindowShift,
    normalizeSamples,
    withItn,
    withoutItn,
    languages,
    negMean,
    invStddev,
  };
}
