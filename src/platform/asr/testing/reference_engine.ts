/**
 * Test support: the reference engine (sherpa-onnx 1.13.8, WebAssembly under Node) and the signals both engines
 * are fed. Never imported by the app.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const SHERPA_PATH = require.resolve('sherpa-onnx');

export interface ReferenceResult {
  text: string;
  tokens: string[];
  lang: string;
  emotion: string;
  event: string;
}

interface SherpaModule {
  _SherpaOnnxGetOfflineStreamResultAsJson(stream: number): number;
  _SherpaOnnxDestroyOfflineStreamResultJson(pointer: number): void;
  HEAPU8: Uint8Array;
}
interface SherpaStream {
  handle: number;
  acceptWaveform(sampleRate: number, samples: Float32Array): void;
  free(): void;
}
interface SherpaRecognizer {
  handle: number;
  Module: SherpaModule;
  createStream(): SherpaStream;
  decode(stream: SherpaStream): void;
  free(): void;
}
interface Sherpa {
  createOfflineRecognizer(config: unknown): SherpaRecognizer;
}

let sherpa: Sherpa | null = null;

export function referenceConfig(model: string, tokens: string, options: { language?: string; itn?: boolean } = {}) {
  return {
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      senseVoice: { model, language: options.language ?? 'zh', useInverseTextNormalization: options.itn === false ? 0 : 1 },
      tokens,
      numThreads: 1,
      debug: 0,
      provider: 'cpu',
    },
    decodingMethod: 'greedy_search',
  };
}

/** The reference's JSON result, read from its memory as bytes: it writes control characters unescaped. */
function resultJson(recognizer: SherpaRecognizer, stream: SherpaStream): ReferenceResult {
  const module = recognizer.Module;
  const pointer = module._SherpaOnnxGetOfflineStreamResultAsJson(stream.handle);
  let end = pointer;
  while (module.HEAPU8[end] !== 0) end++;
  const text = new TextDecoder().decode(module.HEAPU8.slice(pointer, end));
  module._SherpaOnnxDestroyOfflineStreamResultJson(pointer);
  const escaped = text.replace(/[\u0000-\u001f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  const parsed = JSON.parse(escaped) as ReferenceResult;
  return { text: parsed.text, tokens: parsed.tokens, lang: parsed.lang, emotion: parsed.emotion, event: parsed.event };
}

/** A reference recognizer for one model; `recognize` runs one stream per call. */
export class ReferenceRecognizer {
  private readonly recognizer: SherpaRecognizer;

  constructor(modelPath: string, tokensPath: string, options: { language?: string; itn?: boolean } = {}) {
    sherpa ??= require(SHERPA_PATH) as Sherpa;
    this.recognizer = sherpa.createOfflineRecognizer(referenceConfig(modelPath, tokensPath, options));
    if (!this.recognizer.handle) throw new Error(`reference engine rejected ${modelPath}`);
  }

  recognize(samples: Float32Array): ReferenceResult {
    const stream = this.recognizer.createStream();
    try {
      stream.acceptWaveform(16000, samples);
      this.recognizer.decode(stream);
      return resultJson(this.recognizer, stream);
    } finally {
      stream.free();
    }
  }

  free(): void {
    this.recognizer.free();
  }
}

/**
 * Creates a reference recognizer in a child process (the reference exits the process on a bad model):
 * the exit code and whether a recognizer came back.
 */
export function referenceLoadsInChild(modelPath: string, tokensPath: string): Promise<{ code: number | null; created: boolean }> {
  const script = `
    const sherpa = require(${JSON.stringify(SHERPA_PATH)});
    const r = sherpa.createOfflineRecognizer(${JSON.stringify(referenceConfig(modelPath, tokensPath))});
    process.stderr.write(r.handle ? 'CREATED' : 'NO-HANDLE');
    if (r.handle) r.free();
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, created: stderr.includes('CREATED') }));
  });
}

/** A seeded generator of floats in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}

export function sine(count: number, frequency: number, amplitude: number): Float32Array {
  return Float32Array.from({ length: count }, (_, i) => amplitude * Math.sin((2 * Math.PI * frequency * i) / 16000));
}

/** A linear sweep from `from` to `to` Hz. */
export function chirp(count: number, from: number, to: number, amplitude: number): Float32Array {
  const seconds = count / 16000;
  return Float32Array.from({ length: count }, (_, i) => {
    const t = i / 16000;
    return amplitude * Math.sin(2 * Math.PI * (from * t + ((to - from) / (2 * seconds)) * t * t));
  });
}

export function noise(count: number, amplitude: number, seed: number): Float32Array {
  const next = seededRandom(seed);
  return Float32Array.from({ length: count }, () => amplitude * (2 * next() - 1));
}

/** Samples of a 16-bit PCM WAV file. */
export function readWav16(bytes: Uint8Array): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = String.fromCharCode(...bytes.subarray(offset, offset + 4));
    const size = view.getUint32(offset + 4, true);
    if (id === 'data') {
      const count = Math.floor(Math.min(size, bytes.length - offset - 8) / 2);
      return Float32Array.from({ length: count }, (_, i) => view.getInt16(offset + 8 + i * 2, true) / 32768);
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error('WAV file has no data chunk');
}

/** Mandarin speech by espeak-ng, resampled to 16 kHz mono 16-bit with sox (repeatably). */
export function espeakSpeech(text: string): { samples: Float32Array; pcm: Uint8Array } {
  const folder = mkdtempSync(join(tmpdir(), 'zorvik-espeak-'));
  const raw = join(folder, 'raw.wav');
  const out = join(folder, 'speech16k.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', text, '-w', raw]);
  // -R: sox dithers with a random seed otherwise, and the tests want the same speech every run.
  execFileSync('sox', ['-R', raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', out]);
  const wav = new Uint8Array(readFileSync(out));
  const samples = readWav16(wav);
  const pcm = new Uint8Array(samples.length * 2);
  const view = new DataView(pcm.buffer);
  samples.forEach((s, i) => view.setInt16(i * 2, Math.round(s * 32768), true));
  return { samples, pcm };
}
