/*
 * Checks the ONNX metadata reader and the SenseVoice metadata parser on synthetic models built in
 * memory. The reader, which skips most fields, is held against a full protobuf decode by
 * onnx-proto. The parser's tests start from the map that the reader gives for a small model; the
 * refusal cases then change one entry each.
 */
import { describe, expect, it } from 'vitest';
import onnxProto from 'onnx-proto';
import { buildSyntheticSenseVoice } from '../../../scripts/make_synthetic_sensevoice';
import { OnnxFormatError, readOnnxMetadata } from './onnx_metadata';
import { parseSenseVoiceMetadata, SenseVoiceModelError } from './sense_voice_metadata';

const { onnx } = onnxProto;

describe('ONNX metadata reader', () => {
  // A vocabulary of 20,000 makes the graph field several megabytes: its length prefix takes four bytes.
  const large = buildSyntheticSenseVoice({ body: { kind: 'readout', dimension: 0, step: 1e-5, count: 10000, wrap: true } });

  it.each([
    ['after a multi-megabyte graph', large.model],
    ['before the graph', buildSyntheticSenseVoice({ body: { kind: 'fixed', tokens: [300] }, metadataFirst: true }).model],
  ])('reads every entry written %s', (_, model) => {
    const decoded = onnx.ModelProto.decode(model);
    const expected = new Map(decoded.metadataProps.map((e) => [e.key, e.value]));
    // Without a fixed count, two empty maps would also compare equal.
    expect(expected.size).toBe(14);
    expect(readOnnxMetadata(model)).toEqual(expected);
  });

  it('returns nothing for a model without metadata; a later duplicate wins', () => {
    const graph = onnx.GraphProto.create({ name: 'g' });
    // The graph and the doc string are length-delimited too, so the reader has to tell them from
    // metadata by field number and skip them.
    const bare = onnx.ModelProto.encode(onnx.ModelProto.create({ irVersion: 7, graph, docString: 'd' })).finish();
    expect(readOnnxMetadata(bare).size).toBe(0);
    const twice = onnx.ModelProto.encode(
      onnx.ModelProto.create({ irVersion: 7, graph, metadataProps: [{ key: 'a', value: '1' }, { key: 'a', value: '2' }] }),
    ).finish();
    expect(readOnnxMetadata(twice).get('a')).toBe('2');
  });

  // The text case fails on its first byte: '<' is 0x3c, which reads as field 7 with wire type 4, a
  // type skipValue does not accept.
  it.each([
    ['a truncated model', large.model.subarray(0, large.model.length - 10)],
    ['a truncated length prefix', large.model.subarray(0, 3)],
    ['a text file', new TextEncoder().encode('<html>not a model</html>')],
  ])('refuses %s', (_, bytes) => {
    expect(() => readOnnxMetadata(bytes)).toThrow(OnnxFormatError);
  });
});

describe('SenseVoice metadata', () => {
  const model = buildSyntheticSenseVoice({ body: { kind: 'fixed', tokens: [300] } });
  const metadata = readOnnxMetadata(model.model);

  it('reads ids, stacking, scaling and CMVN vectors', () => {
    const parsed = parseSenseVoiceMetadata(metadata);
    expect(parsed).toMatchObject({
      vocabSize: model.vocabSize,
      blankId: 0,
      lfrWindowSize: 7,
      lfrWindowShift: 6,
      normalizeSamples: false,
      withItn: 9,
      withoutItn: 10,
      languages: { auto: 0, zh: 5, en: 4, ja: 11, ko: 12, yue: 7 },
    });
    expect(parsed.negMean).toEqual(model.negMean);
    expect(parsed.invStddev).toEqual(model.invStddev);
  });

  // Dropping the first of the 560 CMVN values leaves 559. Ids run from 0 to vocabSize − 1, so a
  // blank id equal to vocabSize is the smallest one that is too large.
  it.each([
    ['a missing key', { delete: 'lang_ko' }, /lacks "lang_ko"/],
    ['559 CMVN entries', { set: ['neg_mean', metadata.get('neg_mean')!.split(',').slice(1).join(',')] }, /"neg_mean" has 559 entries/],
    ['a bad number', { set: ['inv_stddev', metadata.get('inv_stddev')!.replace(/^[^,]+/, 'abc')] }, /bad number/],
    ['a non-integer id', { set: ['with_itn', '14.5'] }, /not an integer/],
    ['a blank id out of range', { set: ['blank_id', String(model.vocabSize)] }, /blank id/],
    ['a zero frame shift', { set: ['lfr_window_shift', '0'] }, /stacking/],
  ] as const)('refuses %s', (_, change, message) => {
    // The map is shared by the whole block, so each case changes a copy.
    const altered = new Map(metadata);
    if ('delete' in change) altered.delete(change.delete);
    else altered.set(change.set[0], change.set[1]);
    // The class and the message are checked in separate calls because toThrow takes one
    // expectation at a time.
    expect(() => parseSenseVoiceMetadata(altered)).toThrow(SenseVoiceModelError);
    expect(() => parseSenseVoiceMetadata(altered)).toThrow(message);
  });
});
