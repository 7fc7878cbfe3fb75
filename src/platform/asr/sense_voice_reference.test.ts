import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildSyntheticSenseVoice,
  FEATURE_DIM,
  syntheticSymbols,
  tokenLayout as L,
  type SyntheticModel,
  type SyntheticOptions,
} from '../../../scripts/make_synthetic_sensevoice';
import { openNodeEnginePort } from './node_speech_recognizer';
import type { SenseVoiceOptions } from './sense_voice_engine';
import type { SpeechRecognitionResult } from './speech_recognizer';
import { WorkerSpeechRecognizer } from './worker_speech_recognizer';
import {
  chirp,
  espeakSpeech,
  noise,
  ReferenceRecognizer,
  referenceLoadsInChild,
  sine,
  type ReferenceResult,
} from './testing/reference_engine';

/**
 * Our engine (front-end, onnxruntime-web, CTC, token table, through the worker protocol) against the
 * reference engine on synthetic SenseVoice-shaped models. Equal texts on read-out models mean equal features up
 * to the read-out's step; the fine read-out measures how close the features are.
 */
let folder: string;
const signals: Record<string, Float32Array> = {};
let modelCount = 0;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'zorvik-sensevoice-'));
  signals.silence = new Float32Array(16000);
  signals.sine = sine(24000, 440, 0.5);
  signals.chirp = chirp(32000, 100, 7000, 0.6);
  signals.noise = noise(16000, 0.3, 7);
  signals.loudSquare = Float32Array.from(sine(16000, 250, 1), (v) => (v >= 0 ? 0.99 : -0.99));
  signals.speech = espeakSpeech('午饭三十八块').samples;
  // Sample counts at the edges of framing and stacking: 1, 1, 2 and 51 stacked frames.
  signals.oneFrame = sine(400, 1000, 0.4);
  signals.sixFrames = noise(1359, 0.2, 3);
  signals.sevenFrames = noise(1360, 0.2, 3);
  signals.odd = chirp(48777, 300, 3000, 0.25);
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

interface Pair {
  model: SyntheticModel;
  reference: ReferenceRecognizer;
  ours: WorkerSpeechRecognizer;
  close(): Promise<void>;
}

async function pair(options: SyntheticOptions, engineOptions: SenseVoiceOptions & { tokensText?: string } = {}): Promise<Pair> {
  const model = buildSyntheticSenseVoice(options);
  const tokens = engineOptions.tokensText ?? model.tokens;
  const id = modelCount++;
  const modelPath = join(folder, `model_${id}.onnx`);
  const tokensPath = join(folder, `tokens_${id}.txt`);
  writeFileSync(modelPath, model.model);
  writeFileSync(tokensPath, tokens);
  const reference = new ReferenceRecognizer(modelPath, tokensPath, {
    language: engineOptions.language,
    itn: engineOptions.inverseTextNormalization,
  });
  const ours = await WorkerSpeechRecognizer.start(await openNodeEnginePort(), model.model.slice(), tokens, { engine: engineOptions });
  return {
    model,
    reference,
    ours,
    close: async () => {
      reference.free();
      await ours.dispose();
    },
  };
}

function comparable(result: ReferenceResult | SpeechRecognitionResult) {
  return { text: result.text, tokens: [...result.tokens], lang: result.lang, emotion: result.emotion, event: result.event };
}

async function expectSameOnAllSignals(p: Pair, names = Object.keys(signals)): Promise<void> {
  for (const name of names) {
    const expected = p.reference.recognize(signals[name]);
    const actual = await p.ours.recognize(signals[name]);
    expect({ signal: name, ...comparable(actual) }).toEqual({ signal: name, ...comparable(expected) });
  }
}

/** Read-out dimensions: first, last and middle mel bins of several stacked frames. */
const readoutDimensions = [0, 79, 80 * 3 + 40, 80 * 5 + 7, FEATURE_DIM - 1];

describe('SenseVoice engine against sherpa-onnx 1.13.8', () => {
  it('gives the same text, tokens and tags on coarse read-outs of feature dimensions', async () => {
    for (const dimension of readoutDimensions) {
      const p = await pair({ body: { kind: 'readout', dimension, step: 0.5, count: 200, offset: -100 } });
      try {
        await expectSameOnAllSignals(p);
      } finally {
        await p.close();
      }
    }
  });

  it('computes the features of the reference: within 1e-4, nearly all 1e-5 read-outs identical', async () => {
    const step = 1e-5;
    const count = 10000;
    let worst = 0;
    let values = 0;
    let identical = 0;
    for (const dimension of readoutDimensions) {
      const p = await pair({ body: { kind: 'readout', dimension, step, count, wrap: true } });
      try {
        const symbols = syntheticSymbols(p.model.vocabSize);
        const idOf = new Map(symbols.map((s, id) => [s, id]));
        for (const [name, samples] of Object.entries(signals)) {
          const expected = p.reference.recognize(samples);
          const actual = await p.ours.recognize(samples);
          expect(actual.tokens.length, name).toBe(expected.tokens.length);
          identical += actual.tokens.filter((token, t) => token === expected.tokens[t]).length;
          const features = await p.ours.features(samples);
          expect(expected.tokens.length, name).toBe(features.frames);
          expected.tokens.forEach((symbol, t) => {
            const id = idOf.get(symbol);
            expect(id, `${name} frame ${t}`).toBeDefined();
            const wrapped = (id! - L.bodyBase) >> 1;
            expect((id! - L.bodyBase) & 1, 'parity').toBe(t & 1);
            const ours = features.data[t * features.dimension + dimension];
            // The reference's level is the one congruent to its read-out that lies nearest to ours.
            const level = wrapped + Math.round((Math.floor(ours / step) - wrapped) / count) * count;
            const difference = Math.abs((level + 0.5) * step - ours);
            worst = Math.max(worst, difference);
            values++;
          });
        }
      } finally {
        await p.close();
      }
    }
    console.info(
      `front-end vs reference: ${values} feature values, largest difference ${worst.toExponential(2)} (read-out ±5e-6), ` +
        `${identical} of ${values} read-outs identical at 1e-5`,
    );
    expect(values).toBeGreaterThan(1000);
    expect(worst).toBeLessThan(1e-4);
    // Float32 arithmetic in the reference's order makes nearly every value bit-identical; a one-ulp difference
    // (the C library's logf) rarely crosses a 1e-5 step.
    expect(identical / values).toBeGreaterThan(0.98);
  });

  it.each([
    { name: 'float MatMul', quantised: false },
    { name: 'int8 DynamicQuantizeLinear + MatMulInteger', quantised: true },
  ])('gives the same text on a random projection ($name)', async ({ quantised }) => {
    const p = await pair({ body: { kind: 'projection', quantised, seed: 11 }, vocabSize: L.bodyBase + 40 });
    try {
      await expectSameOnAllSignals(p);
      const speech = await p.ours.recognize(signals.speech);
      expect(speech.tokens.length).toBeGreaterThan(5);
    } finally {
      await p.close();
    }
  });

  const B = (byte: number) => L.byteBase + byte;
  const X = L.bodyBase + 7;
  const Y = L.bodyBase + 8;
  const S = L.space;
  it.each([
    { rule: 'byte fallback joins UTF-8 and drops stray bytes', tokens: [B(0xe4), B(0xbd), B(0xa0), X, B(0xe4), B(0xbd), Y, B(0x41), B(0xc3), B(0xa9), B(0xff), B(0xf0), B(0x9f), B(0x98), B(0x80)] },
    { rule: 'low bytes stay literal, 0x10–0x7f become characters', tokens: [B(0x00), B(0x09), B(0x0a), B(0x0f), B(0x10), B(0x1f), B(0x20), B(0x5c), B(0x22), B(0x7f), X] },
    { rule: 'ill-formed UTF-8 is dropped byte by byte', tokens: [B(0xed), B(0xa0), B(0x80), B(0xc0), B(0xaf), B(0xe0), B(0x80), B(0x80), B(0xf4), B(0x90), B(0x80), B(0x80), B(0xf5), B(0xe4), X, B(0xbd), B(0xa0), B(0xed), B(0x9f), B(0xbf)] },
    { rule: '▁ and space symbols; leading spaces removed, trailing kept', tokens: [S, L.underlineOnly, 0, S, B(0xe4), L.underlineWord, X, S, L.underlineShort, L.bodyBase, S] },
    { rule: 'repeats merge and a blank splits them', tokens: [X, X, 0, X, Y, 0, 0, Y, Y, X, 0, 0, 0, X] },
    { rule: 'tags emitted in the body stay in the text', tokens: [L.languageBase + 5, L.emotion, L.eventBase + 1, L.bodyBase + 1, S, 0, S, X, S] },
  ])('decodes like the reference: $rule', async ({ tokens }) => {
    const p = await pair({ body: { kind: 'fixed', tokens } });
    try {
      await expectSameOnAllSignals(p, ['chirp', 'odd']);
    } finally {
      await p.close();
    }
  });

  it('follows the metadata: blank id, sample scaling, official ids, metadata before the graph', async () => {
    const variants: { options: SyntheticOptions; engine?: SenseVoiceOptions }[] = [
      { options: { body: { kind: 'fixed', tokens: [X, L.bodyBase + 3, X, 0, X] }, blankId: L.bodyBase + 3 } },
      { options: { body: { kind: 'projection', quantised: false, seed: 5 }, vocabSize: L.bodyBase + 40, blankId: L.bodyBase + 2 } },
      { options: { body: { kind: 'readout', dimension: 81, step: 0.5, count: 200, offset: -100 }, metadata: { normalize_samples: 1 } } },
      { options: { body: { kind: 'readout', dimension: 3, step: 0.5, count: 200, offset: -100 }, metadata: { lang_zh: 3, with_itn: 14, without_itn: 15 } } },
      { options: { body: { kind: 'readout', dimension: 500, step: 0.5, count: 200, offset: -100 }, metadataFirst: true } },
      { options: { body: { kind: 'readout', dimension: 7, step: 0.5, count: 200, offset: -100 } }, engine: { language: 'en', inverseTextNormalization: false } },
      { options: { body: { kind: 'readout', dimension: 7, step: 0.5, count: 200, offset: -100 } }, engine: { language: 'yue' } },
    ];
    for (const { options, engine } of variants) {
      const p = await pair(options, engine);
      try {
        await expectSameOnAllSignals(p, ['silence', 'speech', 'noise']);
      } finally {
        await p.close();
      }
    }
  });

  it('turns byte tokens into literal text when the table lacks <0xFF>', async () => {
    const built = buildSyntheticSenseVoice({ body: { kind: 'fixed', tokens: [B(0xe4), B(0xbd), B(0xa0), B(0x41)] } });
    const p = await pair({ body: { kind: 'fixed', tokens: [B(0xe4), B(0xbd), B(0xa0), B(0x41)] } }, { tokensText: built.tokens.replace('<0xFF>', '<0xFG>') });
    try {
      await expectSameOnAllSignals(p, ['silence']);
      expect((await p.ours.recognize(signals.silence)).text).toBe('<0xE4><0xBD><0xA0><0x41>');
    } finally {
      await p.close();
    }
  });

  it('refuses audio shorter than one frame (the reference yields no text for it) and takes 400 samples', async () => {
    const p = await pair({ body: { kind: 'readout', dimension: 0, step: 0.5, count: 200, offset: -100 } });
    try {
      expect(p.reference.recognize(new Float32Array(399))).toMatchObject({ text: '', tokens: [] });
      await expect(p.ours.recognize(new Float32Array(399))).rejects.toMatchObject({ name: 'AudioTooShortError' });
      await expectSameOnAllSignals(p, ['oneFrame']);
      // The engine still works after a refused call.
      expect((await p.ours.recognize(signals.sine)).tokens.length).toBe(p.reference.recognize(signals.sine).tokens.length);
    } finally {
      await p.close();
    }
  });

  it('requires exactly the metadata keys the reference requires', async () => {
    const keys = ['vocab_size', 'lfr_window_size', 'lfr_window_shift', 'normalize_samples', 'with_itn', 'without_itn', 'lang_auto',
      'lang_zh', 'lang_en', 'lang_ja', 'lang_ko', 'lang_yue', 'neg_mean', 'inv_stddev', 'blank_id'];
    const cases = keys.map((key) => {
      const built = buildSyntheticSenseVoice({
        body: { kind: 'fixed', tokens: [X] },
        metadata: key === 'blank_id' ? { blank_id: 0 } : {},
        omitMetadata: [key],
      });
      const modelPath = join(folder, `missing_${key}.onnx`);
      const tokensPath = join(folder, `missing_${key}.txt`);
      writeFileSync(modelPath, built.model);
      writeFileSync(tokensPath, built.tokens);
      return { key, built, run: referenceLoadsInChild(modelPath, tokensPath) };
    });
    for (const { key, built, run } of cases) {
      const reference = await run;
      const ours = WorkerSpeechRecognizer.start(await openNodeEnginePort(), built.model, built.tokens);
      if (key === 'blank_id') {
        expect(reference, key).toEqual({ code: 0, created: true });
        await (await ours).dispose();
      } else {
        expect(reference.created, key).toBe(false);
        expect(reference.code, key).not.toBe(0);
        await expect(ours, key).rejects.toMatchObject({ name: 'SenseVoiceModelError', message: expect.stringContaining(`"${key}"`) });
      }
    }
  });
});
