/*
 * Turns 16 kHz samples into text with a SenseVoice model run by onnxruntime. Creation reads the
 * model's metadata, which then fixes the feature parameters, the language and text-norm ids and
 * the blank id for the engine's life. Recognition passes features through the session, decodes the
 * logits greedily and splits the ids into tags and text. The session is the one field that
 * changes: disposal clears it, and recognition started afterwards throws.
 */
import type * as OrtModule from 'onnxruntime-web';
import { greedyCtc } from './ctc_greedy';
import { readOnnxMetadata } from './onnx_metadata';
import { FRAME_LENGTH, senseVoiceFeatures, type Features } from './sense_voice_features';
import { parseSenseVoiceMetadata, SenseVoiceModelError, type SenseVoiceLanguage, type SenseVoiceMetadata } from './sense_voice_metadata';
import { AudioTooShortError, type SpeechRecognitionResult } from './speech_recognizer';
import { TokenTable } from './token_table';

/** The parts of onnxruntime the engine uses: the browser passes 'onnxruntime-web/wasm', Node 'onnxruntime-web'. */
export type OrtRuntime = Pick<typeof OrtModule, 'InferenceSession' | 'Tensor'>;
type Session = OrtModule.InferenceSession;

/**
 * Both settings are resolved to model ids at creation and cannot change later; left out, they mean
 * 'zh' and normalization on.
 */
export interface SenseVoiceOptions {
  language?: SenseVoiceLanguage;
  inverseTextNormalization?: boolean;
}

export interface SenseVoiceResult extends SpeechRecognitionResult {
  /** Every emitted token id, the four tags included. */
  readonly tokenIds: readonly number[];
}

/**
 * Counts emitted ids, not frames, so cutting this many from the front relies on each of the four
 * tag frames yielding its own non-blank id.
 */
const QUERY_FRAMES = 4;

/**
 * SenseVoice in onnxruntime with our own front-end: features → model (inputs by position: x, x_length,
 * language, text_norm) → greedy CTC → text without the four leading tags (language, emotion, event, text norm).
 */
export class SenseVoiceEngine {
  private constructor(
    private readonly ort: OrtRuntime,
    private session: Session | null,
    readonly metadata: SenseVoiceMetadata,
    private readonly table: TokenTable,
    private readonly language: number,
    private readonly textNorm: number,
  ) {}

  static async create(ort: OrtRuntime, model: Uint8Array, tokens: string, options: SenseVoiceOptions = {}): Promise<SenseVoiceEngine> {
    // Metadata and tokens are parsed before the session exists, so a bad file is refused with
    // nothing to release.
    const metadata = parseSenseVoiceMetadata(readOnnxMetadata(model));
    const table = TokenTable.parse(tokens);
    const language = metadata.languages[options.language ?? 'zh'];
    // Only an explicit false selects withoutItn; undefined counts as on.
    const textNorm = options.inverseTextNormalization === false ? metadata.withoutItn : metadata.withItn;
    const session = await ort.InferenceSession.create(model, { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
    if (session.inputNames.length < 4 || session.outputNames.length < 1) {
      // No engine owns the session yet, so it has to be released here before the error leaves.
      await session.release();
      throw new SenseVoiceModelError(
        `speech model must take x, x_length, language and text_norm and return logits (has ${session.inputNames.length} inputs)`,
      );
    }
    return new SenseVoiceEngine(ort, session, metadata, table, language, textNorm);
  }

  /** The model input the front-end makes of 16 kHz samples in [-1, 1]. */
  features(samples: Float32Array): Features {
    const m = this.metadata;
    return senseVoiceFeatures(samples, {
      scaleTo16Bit: !m.normalizeSamples,
      lfrWindowSize: m.lfrWindowSize,
      lfrWindowShift: m.lfrWindowShift,
      negMean: m.negMean,
      invStddev: m.invStddev,
    });
  }

  async recognize(samples: Float32Array): Promise<SenseVoiceResult> {
    const session = this.session;
    if (!session) throw new Error('speech engine was disposed');
    // 399 samples would make zero frames and an empty input tensor; 400 are enough for one.
    if (samples.length < FRAME_LENGTH) throw new AudioTooShortError(samples.length);
    const features = this.features(samples);
    const { Tensor } = this.ort;
    // The names serve only as keys for the feeds; create has made sure that there are at least
    // four.
    const [xName, lengthName, languageName, textNormName] = session.inputNames;
    const feeds = {
      [xName]: new Tensor('float32', features.data, [1, features.frames, features.dimension]),
      [lengthName]: new Tensor('int32', Int32Array.of(features.frames), [1]),
      [languageName]: new Tensor('int32', Int32Array.of(this.language), [1]),
      [textNormName]: new Tensor('int32', Int32Array.of(this.textNorm), [1]),
    };
    const outputs = await session.run(feeds, [session.outputNames[0]]);
    const logits = outputs[session.outputNames[0]];
    try {
      // The expected shape is [1, frames, vocabulary]. A batch of one is required because
      // greedyCtc reads the data as a single run of frame rows.
      const dims = logits.dims;
      if (logits.type !== 'float32' || dims.length !== 3 || dims[0] !== 1) {
        throw new SenseVoiceModelError(`speech model logits have an unexpected shape ${logits.type}[${dims.join(', ')}]`);
      }
      const ids = greedyCtc(logits.data as Float32Array, dims[1], dims[2], this.metadata.blankId);
      return this.result(ids);
    } finally {
      // Runs after the ids have been copied out as plain numbers, and also when the shape check
      // throws.
      logits.dispose();
    }
  }

  private result(ids: number[]): SenseVoiceResult {
    // Six ids give two body tokens, while tokenIds keeps all six; four ids or fewer give an empty
    // text.
    const body = ids.slice(QUERY_FRAMES);
    // With fewer than three ids all three tags are empty, so no lookup goes past the end of the
    // list.
    const tag = (i: number) => (ids.length >= 3 ? this.table.symbol(ids[i]) : '');
    return {
      text: this.table.text(body),
      tokens: body.map((id) => this.table.symbol(id)),
      tokenIds: ids,
      lang: tag(0),
      emotion: tag(1),
      event: tag(2),
    };
  }

  /**
   * The field is cleared before the release is awaited, so a recognize call made meanwhile throws
   * and a second dispose has nothing to release.
   */
  async dispose(): Promise<void> {
    const session = this.session;
    this.session = null;
    await session?.release();
  }
}
