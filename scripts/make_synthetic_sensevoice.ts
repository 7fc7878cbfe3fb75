/**
 * Writes tiny ONNX models with the SenseVoice signature and metadata, plus a matching tokens.txt, so that the
 * speech engine can be checked against the reference engine without the real 228 MB model.
 *
 * Every model takes `x` float32 [1, T, 560], `x_length`, `language`, `text_norm` (int32 [1]) in that order and
 * returns `logits` float32 [1, T + 4, V]. The four query frames are one-hot rows: a token naming the language id
 * it was given, a fixed emotion, an event naming `x_length mod 4`, and a token naming the text-norm id. The body
 * frames depend on the chosen body:
 * - `readout`: a quantised read-out of one feature dimension, token = base + 2·value + (t mod 2), so consecutive
 *   frames never share a token and the decoded tokens give the value of every frame;
 * - `fixed`: a given token sequence (then blanks), for decoding rules;
 * - `projection`: logits = x · W with a seeded random W, in float or dynamically quantised int8
 *   (DynamicQuantizeLinear + MatMulInteger), like the real model's matrix products.
 *
 * Usage: npx tsx scripts/make_synthetic_sensevoice.ts OUT_DIR [readout|int8]
 *   writes model.int8.onnx (a read-out of one feature dimension, or an int8 projection) and tokens.txt
 */
import onnxProto from 'onnx-proto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const { onnx } = onnxProto;
type INode = InstanceType<typeof onnx.NodeProto>;
type ITensor = InstanceType<typeof onnx.TensorProto>;

export const FEATURE_DIM = 560;
const QUERY_IDS = 16;

/** Where each kind of symbol sits in the synthetic token table. */
export const tokenLayout = {
  languageBase: 1, // <|L0|> … <|L15|>
  textNormBase: 17, // <|N0|> … <|N15|>
  emotion: 33, // <|NEUTRAL|>
  eventBase: 34, // <|E0|> … <|E3|>
  space: 38, // a line holding only the id: the symbol is " "
  underlineOnly: 39, // "▁"
  underlineWord: 40, // "▁ab"
  underlineShort: 41, // "a▁" (does not begin with ▁)
  byteBase: 42, // <0x00> … <0xFF>
  bodyBase: 298, // body symbols from here on
} as const;

export type SyntheticBody =
  | {
      kind: 'readout';
      /** Feature dimension read out, 0 … 559. */
      dimension: number;
      /** Quantisation step: value = floor(x / step). */
      step: number;
      /** Number of distinct values. With `wrap`, value mod count; otherwise (value − offset) clamped to 0 … count − 1. */
      count: number;
      offset?: number;
      wrap?: boolean;
    }
  | { kind: 'fixed'; tokens: readonly number[] }
  | { kind: 'projection'; quantised: boolean; seed: number };

export interface SyntheticMetadata {
  vocab_size: number;
  lfr_window_size: number;
  lfr_window_shift: number;
  normalize_samples: number;
  with_itn: number;
  without_itn: number;
  lang_auto: number;
  lang_zh: number;
  lang_en: number;
  lang_ja: number;
  lang_ko: number;
  lang_yue: number;
  neg_mean: string;
  inv_stddev: string;
  blank_id?: number;
}

export interface SyntheticOptions {
  body: SyntheticBody;
  /** Vocabulary size; at least the body needs. */
  vocabSize?: number;
  blankId?: number;
  /** Metadata entries replacing or adding to the defaults. */
  metadata?: Partial<Record<keyof SyntheticMetadata, string | number>>;
  /** Metadata keys to leave out. */
  omitMetadata?: readonly string[];
  /** Places the metadata before the graph instead of after it. */
  metadataFirst?: boolean;
}

export interface SyntheticModel {
  model: Uint8Array;
  tokens: string;
  vocabSize: number;
  blankId: number;
  negMean: Float32Array;
  invStddev: Float32Array;
}

/** Symbols of the synthetic table; the blank symbol sits at `blankId` and displaces nothing else but id 0. */
export function syntheticSymbols(vocabSize: number, blankId = 0): string[] {
  const symbols: string[] = new Array<string>(vocabSize);
  symbols[0] = '零';
  for (let i = 0; i < QUERY_IDS; i++) symbols[tokenLayout.languageBase + i] = `<|L${i}|>`;
  for (let i = 0; i < QUERY_IDS; i++) symbols[tokenLayout.textNormBase + i] = `<|N${i}|>`;
  symbols[tokenLayout.emotion] = '<|NEUTRAL|>';
  for (let i = 0; i < 4; i++) symbols[tokenLayout.eventBase + i] = `<|E${i}|>`;
  symbols[tokenLayout.space] = ' ';
  symbols[tokenLayout.underlineOnly] = '▁';
  symbols[tokenLayout.underlineWord] = '▁ab';
  symbols[tokenLayout.underlineShort] = 'a▁';
  for (let b = 0; b < 256; b++) symbols[tokenLayout.byteBase + b] = `<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`;
  const words = ['▁hello', 'ok', '<|Speech|>', '。', '，', 'é'];
  for (let id = tokenLayout.bodyBase, k = 0; id < vocabSize; id++, k++) {
    symbols[id] = k < words.length ? words[k] : String.fromCodePoint(0x4e00 + k);
  }
  symbols[blankId] = '<blank>';
  return symbols;
}

/** tokens.txt text: "symbol id" per line; the space symbol is written as the id alone. */
export function tokensText(symbols: readonly string[]): string {
  return symbols.map((s, id) => (s === ' ' ? `${id}` : `${s} ${id}`)).join('\n') + '\n';
}

/** A seeded xorshift generator giving floats in [0, 1). */
function random(seed: number): () => number {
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

function bytesOf(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

const D = onnx.TensorProto.DataType;

function floatTensor(name: string, dims: number[], values: Float32Array): ITensor {
  return onnx.TensorProto.create({ name, dims, dataType: D.FLOAT, rawData: bytesOf(values) });
}
function int64Tensor(name: string, dims: number[], values: number[]): ITensor {
  return onnx.TensorProto.create({ name, dims, dataType: D.INT64, rawData: bytesOf(BigInt64Array.from(values.map(BigInt))) });
}
function int32Tensor(name: string, dims: number[], values: number[]): ITensor {
  return onnx.TensorProto.create({ name, dims, dataType: D.INT32, rawData: bytesOf(Int32Array.from(values)) });
}
function int8Tensor(name: string, dims: number[], values: Int8Array): ITensor {
  return onnx.TensorProto.create({ name, dims, dataType: D.INT8, rawData: bytesOf(values) });
}

function node(opType: string, inputs: string[], outputs: string[], attributes: Record<string, number | ITensor> = {}): INode {
  const attribute = Object.entries(attributes).map(([name, value]) =>
    typeof value === 'number'
      ? onnx.AttributeProto.create({ name, type: onnx.AttributeProto.AttributeType.INT, i: value })
      : onnx.AttributeProto.create({ name, type: onnx.AttributeProto.AttributeType.TENSOR, t: value }),
  );
  return onnx.NodeProto.create({ opType, input: inputs, output: outputs, attribute, name: outputs[0] });
}

function oneHotRows(rows: number, vocabSize: number, tokenOf: (row: number) => number): Float32Array {
  const table = new Float32Array(rows * vocabSize);
  for (let r = 0; r < rows; r++) table[r * vocabSize + tokenOf(r)] = 1;
  return table;
}

function valueInfo(name: string, elemType: number, dims: (number | string)[]) {
  return onnx.ValueInfoProto.create({
    name,
    type: onnx.TypeProto.create({
      tensorType: onnx.TypeProto.Tensor.create({
        elemType,
        shape: onnx.TensorShapeProto.create({
          dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })),
        }),
      }),
    }),
  });
}

/** The smallest vocabulary a body needs. */
export function requiredVocabSize(body: SyntheticBody): number {
  switch (body.kind) {
    case 'readout':
      return tokenLayout.bodyBase + 2 * body.count;
    case 'fixed':
      return Math.max(tokenLayout.bodyBase + 1, ...body.tokens.map((t) => t + 1));
    case 'projection':
      return tokenLayout.bodyBase + 16;
  }
}

/** The CMVN vectors of every synthetic model: close to identity so read-outs show the log-mel precision. */
export function syntheticCmvn(): { negMean: Float32Array; invStddev: Float32Array } {
  const negMean = new Float32Array(FEATURE_DIM);
  const invStddev = new Float32Array(FEATURE_DIM);
  for (let d = 0; d < FEATURE_DIM; d++) {
    negMean[d] = -(6 + 0.05 * (d % 80) + 0.3 * Math.floor(d / 80));
    invStddev[d] = 0.9 + 0.2 * ((d * 37) % 101) / 100;
  }
  return { negMean, invStddev };
}

export function buildSyntheticSenseVoice(options: SyntheticOptions): SyntheticModel {
  const blankId = options.blankId ?? 0;
  const vocabSize = options.vocabSize ?? requiredVocabSize(options.body);
  if (vocabSize < requiredVocabSize(options.body)) throw new Error(`vocabulary too small: ${vocabSize}`);
  const V = vocabSize;
  const initializer: ITensor[] = [];
  const nodes: INode[] = [];

  // Query frames.
  initializer.push(floatTensor('lang_table', [QUERY_IDS, V], oneHotRows(QUERY_IDS, V, (r) => tokenLayout.languageBase + r)));
  initializer.push(floatTensor('norm_table', [QUERY_IDS, V], oneHotRows(QUERY_IDS, V, (r) => tokenLayout.textNormBase + r)));
  initializer.push(floatTensor('emotion_row', [1, V], oneHotRows(1, V, () => tokenLayout.emotion)));
  initializer.push(floatTensor('event_table', [4, V], oneHotRows(4, V, (r) => tokenLayout.eventBase + r)));
  initializer.push(int32Tensor('four_i32', [1], [4]));
  initializer.push(int64Tensor('axis0', [1], [0]));
  nodes.push(node('Gather', ['lang_table', 'language'], ['lang_row'], { axis: 0 }));
  nodes.push(node('Gather', ['norm_table', 'text_norm'], ['norm_row'], { axis: 0 }));
  nodes.push(node('Mod', ['x_length', 'four_i32'], ['event_index'], { fmod: 0 }));
  nodes.push(node('Gather', ['event_table', 'event_index'], ['event_row'], { axis: 0 }));
  nodes.push(node('Concat', ['lang_row', 'emotion_row', 'event_row', 'norm_row'], ['query2d'], { axis: 0 }));
  nodes.push(node('Unsqueeze', ['query2d', 'axis0'], ['query'], {}));

  const body = options.body;
  if (body.kind !== 'projection') {
    // Frame positions 0 … T − 1 (int64 [T]).
    initializer.push(int64Tensor('zero_i64', [], [0]));
    initializer.push(int64Tensor('one_i64', [], [1]));
    nodes.push(node('Shape', ['x'], ['x_shape']));
    nodes.push(node('Gather', ['x_shape', 'one_i64'], ['frames'], { axis: 0 }));
    nodes.push(node('Range', ['zero_i64', 'frames', 'one_i64'], ['positions']));
  }
  if (body.kind === 'readout') {
    if (body.dimension < 0 || body.dimension >= FEATURE_DIM) throw new Error(`bad dimension ${body.dimension}`);
    initializer.push(int64Tensor('dimension', [], [body.dimension]));
    initializer.push(floatTensor('step', [], Float32Array.of(body.step)));
    initializer.push(int64Tensor('count', [], [body.count]));
    initializer.push(int64Tensor('body_base', [], [tokenLayout.bodyBase]));
    initializer.push(int64Tensor('two_i64', [], [2]));
    initializer.push(int64Tensor('depth', [], [V]));
    initializer.push(floatTensor('one_hot_values', [2], Float32Array.of(0, 1)));
    nodes.push(node('Gather', ['x', 'dimension'], ['feature'], { axis: 2 }));
    nodes.push(node('Div', ['feature', 'step'], ['scaled']));
    nodes.push(node('Floor', ['scaled'], ['floored']));
    nodes.push(node('Cast', ['floored'], ['level'], { to: D.INT64 }));
    if (body.wrap) {
      nodes.push(node('Mod', ['level', 'count'], ['value'], { fmod: 0 }));
    } else {
      initializer.push(int64Tensor('offset', [], [body.offset ?? 0]));
      initializer.push(int64Tensor('last_value', [], [body.count - 1]));
      nodes.push(node('Sub', ['level', 'offset'], ['shifted']));
      nodes.push(node('Max', ['shifted', 'zero_i64'], ['at_least_zero']));
      nodes.push(node('Min', ['at_least_zero', 'last_value'], ['value']));
    }
    nodes.push(node('Mod', ['positions', 'two_i64'], ['parity'], { fmod: 0 }));
    nodes.push(node('Mul', ['value', 'two_i64'], ['doubled']));
    nodes.push(node('Add', ['doubled', 'parity'], ['with_parity']));
    nodes.push(node('Add', ['with_parity', 'body_base'], ['body_tokens']));
    nodes.push(node('OneHot', ['body_tokens', 'depth', 'one_hot_values'], ['body'], { axis: -1 }));
  } else if (body.kind === 'fixed') {
    const length = body.tokens.length;
    const table = oneHotRows(length + 1, V, (r) => (r < length ? body.tokens[r] : blankId));
    initializer.push(floatTensor('fixed_table', [length + 1, V], table));
    initializer.push(int64Tensor('fixed_length', [], [length]));
    nodes.push(node('Min', ['positions', 'fixed_length'], ['rows']));
    nodes.push(node('Gather', ['fixed_table', 'rows'], ['body2d'], { axis: 0 }));
    nodes.push(node('Unsqueeze', ['body2d', 'axis0'], ['body']));
  } else {
    const next = random(body.seed);
    const weights = new Float32Array(FEATURE_DIM * V);
    for (let i = 0; i < weights.length; i++) weights[i] = (next() - 0.5) * 0.2;
    // Body logits never pick the query or blank symbols: those columns are pushed down.
    const bias = new Float32Array(V);
    for (let v = 0; v < tokenLayout.bodyBase; v++) bias[v] = -1e6;
    bias[blankId] = 0;
    initializer.push(floatTensor('bias', [V], bias));
    if (body.quantised) {
      const weightScale = 0.1 / 127;
      const quantised = Int8Array.from(weights, (w) => Math.max(-127, Math.min(127, Math.round(w / weightScale))));
      initializer.push(int8Tensor('w_q', [FEATURE_DIM, V], quantised));
      initializer.push(onnx.TensorProto.create({ name: 'w_zero', dims: [], dataType: D.INT8, rawData: new Uint8Array([0]) }));
      initializer.push(floatTensor('w_scale', [], Float32Array.of(weightScale)));
      nodes.push(node('DynamicQuantizeLinear', ['x'], ['x_q', 'x_scale', 'x_zero']));
      nodes.push(node('MatMulInteger', ['x_q', 'w_q', 'x_zero', 'w_zero'], ['product_i32']));
      nodes.push(node('Cast', ['product_i32'], ['product'], { to: D.FLOAT }));
      nodes.push(node('Mul', ['x_scale', 'w_scale'], ['scale']));
      nodes.push(node('Mul', ['product', 'scale'], ['projected']));
    } else {
      initializer.push(floatTensor('w', [FEATURE_DIM, V], weights));
      nodes.push(node('MatMul', ['x', 'w'], ['projected']));
    }
    nodes.push(node('Add', ['projected', 'bias'], ['body']));
  }
  nodes.push(node('Concat', ['query', 'body'], ['logits'], { axis: 1 }));

  const graph = onnx.GraphProto.create({
    name: 'synthetic_sense_voice',
    node: nodes,
    initializer,
    input: [
      valueInfo('x', D.FLOAT, [1, 'T', FEATURE_DIM]),
      valueInfo('x_length', D.INT32, [1]),
      valueInfo('language', D.INT32, [1]),
      valueInfo('text_norm', D.INT32, [1]),
    ],
    output: [valueInfo('logits', D.FLOAT, [1, 'T4', V])],
  });

  const { negMean, invStddev } = syntheticCmvn();
  const metadata: Record<string, string> = {
    vocab_size: String(V),
    lfr_window_size: '7',
    lfr_window_shift: '6',
    normalize_samples: '0',
    // Ids other than the official export's, so that a hard-coded id shows up in the query tokens.
    with_itn: '9',
    without_itn: '10',
    lang_auto: '0',
    lang_zh: '5',
    lang_en: '4',
    lang_ja: '11',
    lang_ko: '12',
    lang_yue: '7',
    neg_mean: Array.from(negMean, (v) => String(v)).join(','),
    inv_stddev: Array.from(invStddev, (v) => String(v)).join(','),
  };
  if (blankId !== 0) metadata.blank_id = String(blankId);
  for (const [key, value] of Object.entries(options.metadata ?? {})) metadata[key] = String(value);
  for (const key of options.omitMetadata ?? []) delete metadata[key];
  const metadataProps = Object.entries(metadata).map(([key, value]) => onnx.StringStringEntryProto.create({ key, value }));

  const modelProto = onnx.ModelProto.create({
    irVersion: 7,
    opsetImport: [onnx.OperatorSetIdProto.create({ domain: '', version: 13 })],
    producerName: 'zorvik-synthetic',
    graph,
    metadataProps,
  });
  // A plain Uint8Array of its own (protobufjs may hand out a Node Buffer view into a pool).
  let model: Uint8Array = new Uint8Array(onnx.ModelProto.encode(modelProto).finish());
  if (options.metadataFirst) model = metadataBeforeGraph(model, metadataProps);
  return { model, tokens: tokensText(syntheticSymbols(V, blankId)), vocabSize: V, blankId, negMean, invStddev };
}

/** Re-serialises a model with the metadata fields written first (protobuf accepts fields in any order). */
function metadataBeforeGraph(model: Uint8Array, metadataProps: InstanceType<typeof onnx.StringStringEntryProto>[]): Uint8Array {
  const decoded = onnx.ModelProto.decode(model);
  const onlyMetadata = onnx.ModelProto.encode(onnx.ModelProto.create({ metadataProps })).finish();
  decoded.metadataProps = [];
  const rest = onnx.ModelProto.encode(decoded).finish();
  const joined = new Uint8Array(onlyMetadata.length + rest.length);
  joined.set(onlyMetadata, 0);
  joined.set(rest, onlyMetadata.length);
  return joined;
}

function main(): void {
  const [outDir, kind = 'readout'] = process.argv.slice(2);
  if (!outDir || (kind !== 'readout' && kind !== 'int8')) {
    console.error('usage: npx tsx scripts/make_synthetic_sensevoice.ts OUT_DIR [readout|int8]');
    process.exit(2);
  }
  mkdirSync(outDir, { recursive: true });
  const body: SyntheticBody =
    kind === 'int8'
      ? { kind: 'projection', quantised: true, seed: 1 }
      : { kind: 'readout', dimension: 283, step: 0.1, count: 600, offset: -300 };
  const built = buildSyntheticSenseVoice({ body, vocabSize: kind === 'int8' ? tokenLayout.bodyBase + 200 : undefined });
  writeFileSync(join(outDir, 'model.int8.onnx'), built.model);
  writeFileSync(join(outDir, 'tokens.txt'), built.tokens);
  console.log(`wrote ${join(outDir, 'model.int8.onnx')} (${built.model.length} bytes) and tokens.txt (${built.vocabSize} symbols)`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
