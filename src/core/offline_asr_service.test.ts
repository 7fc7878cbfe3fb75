import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSyntheticSenseVoice, tokenLayout as L, type SyntheticOptions } from '../../scripts/make_synthetic_sensevoice';
import { joinPath } from '../platform/files/file_store';
import { NodeFileStore } from '../platform/files/node_file_store';
import { openNodeEnginePort } from '../platform/asr/node_speech_recognizer';
import type { EnginePort } from '../platform/asr/sense_voice_worker_protocol';
import type { SpeechRecognizer, SpeechRecognizerLoader } from '../platform/asr/speech_recognizer';
import { WorkerSpeechRecognizer } from '../platform/asr/worker_speech_recognizer';
import { espeakSpeech, ReferenceRecognizer } from '../platform/asr/testing/reference_engine';
import { AsrModelNotReadyException, MIN_RECORDING_BYTES, OfflineAsrService, pcmToSamples } from './offline_asr_service';

const X = L.bodyBase + 7; // 万
const Y = L.bodyBase + 8; // 丈
const S = L.space;

/** The real engine (Node variant of the worker) behind a loader that records what happens to it. */
class RecordingLoader implements SpeechRecognizerLoader {
  readonly events: string[] = [];
  readonly recognizers: SpeechRecognizer[] = [];
  /** When set, the next engine's port stops answering after its load (a worker that died silently). */
  silenceNext = false;

  async load(model: Uint8Array, tokens: string): Promise<SpeechRecognizer> {
    const n = this.recognizers.length + this.events.filter((e) => e.startsWith('failed')).length + 1;
    this.events.push(`load ${n}`);
    let port: EnginePort = await openNodeEnginePort();
    if (this.silenceNext) {
      this.silenceNext = false;
      port = silencedAfterLoad(port);
    }
    try {
      const inner = await WorkerSpeechRecognizer.start(port, model, tokens, { recognizeTimeoutMs: 1500 });
      this.events.push(`loaded ${n}`);
      const recognizer: SpeechRecognizer = {
        recognize: (samples) => inner.recognize(samples),
        dispose: async () => {
          this.events.push(`dispose ${n}`);
          await inner.dispose();
        },
      };
      this.recognizers.push(recognizer);
      return recognizer;
    } catch (error) {
      this.events.push(`failed ${n}`);
      throw error;
    }
  }
}

function silencedAfterLoad(port: EnginePort): EnginePort {
  let sent = 0;
  return {
    postMessage: (message, transfer) => {
      if (sent++ === 0) port.postMessage(message, transfer);
    },
    get onmessage() {
      return port.onmessage;
    },
    set onmessage(handler) {
      port.onmessage = handler;
    },
    terminate: () => port.terminate(),
  };
}

let root: string;
let files: NodeFileStore;
let loader: RecordingLoader;
let modelDirectory: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorvik-asr-'));
  files = await NodeFileStore.create(root);
  loader = new RecordingLoader();
  modelDirectory = joinPath(files.directory('documents'), 'asr');
});

afterEach(async () => {
  for (const recognizer of loader.recognizers) await recognizer.dispose().catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

async function install(options: SyntheticOptions): Promise<void> {
  const built = buildSyntheticSenseVoice(options);
  await files.writeBytes(joinPath(modelDirectory, 'model.int8.onnx'), built.model);
  await files.writeText(joinPath(modelDirectory, 'tokens.txt'), built.tokens);
}

const fixed = (tokens: number[]): SyntheticOptions => ({ body: { kind: 'fixed', tokens } });
const second = new Float32Array(16000);

function service(extra: Partial<ConstructorParameters<typeof OfflineAsrService>[0]> = {}): OfflineAsrService {
  return new OfflineAsrService({ files, recognizers: loader, ...extra });
}

describe('OfflineAsrService', () => {
  it('fails with "资源包尚未准备好" while no model, only one file, or no ready model is installed', async () => {
    const asr = service();
    await expect(asr.transcribe(second)).rejects.toMatchObject({ name: 'AsrModelNotReadyException', message: '资源包尚未准备好' });
    await files.writeText(joinPath(modelDirectory, 'tokens.txt'), '<blank> 0\n');
    await expect(asr.ensureReady()).rejects.toBeInstanceOf(AsrModelNotReadyException);
    await install(fixed([X]));
    const notReady = service({ installedModel: async () => null });
    await expect(notReady.ensureReady()).rejects.toBeInstanceOf(AsrModelNotReadyException);
    expect(loader.events).toEqual([]);
    // Once both files are there the same service loads them.
    await expect(asr.transcribe(second)).resolves.toBe('万');
  });

  it('removes tags, collapses white space and trims the recognised text', async () => {
    // The engine's text is "<|L5|><|NEUTRAL|><|E1|>ok  万 " (three tags, two spaces, a trailing space).
    await install(fixed([L.languageBase + 5, L.emotion, L.eventBase + 1, L.bodyBase + 1, S, 0, S, X, S]));
    await expect(service().transcribe(second)).resolves.toBe('ok 万');
  });

  it.each([
    ['<|zh|><|NEUTRAL|><|Speech|>午饭  38 ', '午饭 38'],
    ['  午饭<|woitn|>三十八\u3000块\n', '午饭三十八 块'],
    ['<|a|b|>x', '<|a|b|>x'],
    ['<||>', ''],
  ])('cleans %j to %j', (text, clean) => {
    expect(service()._cleanText(text)).toBe(clean);
  });

  it('shares one load between concurrent callers', async () => {
    await install(fixed([X]));
    const asr = service();
    const results = await Promise.all([asr.ensureReady(), asr.ensureReady(), asr.transcribe(second), asr.transcribe(second)]);
    expect(results.slice(2)).toEqual(['万', '万']);
    expect(loader.events).toEqual(['load 1', 'loaded 1']);
    expect(asr.isLoaded).toBe(true);
    expect(asr.isLoading).toBe(false);
  });

  it('keeps no recognizer after a failed load and retries on the next call', async () => {
    await files.writeBytes(joinPath(modelDirectory, 'model.int8.onnx'), new TextEncoder().encode('not a model'));
    await files.writeText(joinPath(modelDirectory, 'tokens.txt'), '<blank> 0\n');
    const asr = service();
    await expect(asr.ensureReady()).rejects.toMatchObject({ name: 'OnnxFormatError' });
    expect(asr.isLoaded).toBe(false);
    expect(asr.isLoading).toBe(false);
    await install(fixed([Y]));
    await expect(asr.transcribe(second)).resolves.toBe('丈');
    expect(loader.events).toEqual(['load 1', 'failed 1', 'load 2', 'loaded 2']);
  });

  it('uses the new files after reload, destroying the old recognizer only once it was created', async () => {
    await install(fixed([X]));
    const asr = service();
    await expect(asr.transcribe(second)).resolves.toBe('万');
    await install(fixed([Y, Y, 0, Y]));
    await expect(asr.transcribe(second)).resolves.toBe('万');
    await asr.reload();
    await expect(asr.transcribe(second)).resolves.toBe('丈丈');
    expect(loader.events).toEqual(['load 1', 'loaded 1', 'dispose 1', 'load 2', 'loaded 2']);

    // A reload while a load is pending waits for it before destroying what it made.
    const fresh = service();
    const pending = fresh.ensureReady();
    await fresh.reload();
    await pending;
    expect(loader.events.slice(5)).toEqual(['load 3', 'loaded 3', 'dispose 3', 'load 4', 'loaded 4']);
    await expect(fresh.transcribe(second)).resolves.toBe('丈丈');
  });

  it('passes on recognizer errors and keeps working', async () => {
    await install(fixed([X]));
    const asr = service();
    await expect(asr.transcribe(new Float32Array(100))).rejects.toMatchObject({ name: 'AudioTooShortError' });
    await expect(asr.transcribe(second)).resolves.toBe('万');
    expect(loader.events).toEqual(['load 1', 'loaded 1']);
  });

  it('drops a recognizer whose engine stopped answering and loads it again', async () => {
    await install(fixed([X]));
    loader.silenceNext = true;
    const asr = service();
    await expect(asr.transcribe(second)).rejects.toMatchObject({ name: 'RecognizerLostError' });
    expect(asr.isLoaded).toBe(false);
    await expect(asr.transcribe(second)).resolves.toBe('万');
    expect(loader.events).toEqual(['load 1', 'loaded 1', 'load 2', 'loaded 2']);
  });

  it('transcribes a recorded file as the reference engine does', async () => {
    const options: SyntheticOptions = { body: { kind: 'readout', dimension: 283, step: 0.5, count: 200, offset: -100 } };
    await install(options);
    const { pcm } = espeakSpeech('午饭三十八块');
    const path = joinPath(files.directory('temporary'), 'voice_1.pcm');
    await files.writeBytes(path, pcm);
    const asr = service();
    const samples = await asr.readRecording(path);
    expect(samples).not.toBeNull();
    const reference = new ReferenceRecognizer(joinPath(modelDirectory, 'model.int8.onnx'), joinPath(modelDirectory, 'tokens.txt'));
    try {
      const expected = asr._cleanText(reference.recognize(samples!).text);
      expect(expected.length).toBeGreaterThan(20);
      await expect(asr.transcribe(samples!)).resolves.toBe(expected);
    } finally {
      reference.free();
    }
  });
});

describe('PCM to samples', () => {
  function pcm(values: number[], length = values.length * 2): Uint8Array {
    const bytes = new Uint8Array(length);
    const view = new DataView(bytes.buffer);
    values.forEach((v, i) => view.setInt16(i * 2, v, true));
    return bytes;
  }

  it('refuses fewer than 3,200 bytes and reads byte-count ÷ 2 little-endian samples', () => {
    expect(pcmToSamples(new Uint8Array(MIN_RECORDING_BYTES - 1))).toBeNull();
    expect(pcmToSamples(new Uint8Array(MIN_RECORDING_BYTES))?.length).toBe(1600);
    const samples = pcmToSamples(pcm([-32768, 32767, 0x0102, -1], 3201))!;
    expect(samples.length).toBe(1600);
    expect(Array.from(samples.subarray(0, 4))).toEqual([-1, Math.fround(32767 / 32768), Math.fround(258 / 32768), Math.fround(-1 / 32768)]);
  });

  it.each([
    ['0.3', 9830, true],
    ['0.6', 19661, false],
    ['0.005', 164, false],
    ['exactly 0.5', 16384, false],
    ['just above 0.01', 330, true],
  ])('raises a recording whose peak is %s to 0.9 only when quiet', (_, peak, raised) => {
    const values = Array.from({ length: 1600 }, (_, i) => Math.round(peak * Math.sin(i / 10)));
    values[50] = -peak;
    const samples = pcmToSamples(pcm(values))!;
    const gain = raised ? 0.9 / (peak / 32768) : 1;
    expect(Math.max(...Array.from(samples, Math.abs))).toBeCloseTo(raised ? 0.9 : peak / 32768, 6);
    for (const i of [1, 7, 50, 333]) expect(samples[i]).toBeCloseTo((values[i] / 32768) * gain, 6);
  });

  it('reads the recording whole from the file store; a 3,200-byte recording is recognised', async () => {
    await install(fixed([X]));
    const path = joinPath(files.directory('temporary'), 'voice_2.pcm');
    await files.writeBytes(path, new Uint8Array(MIN_RECORDING_BYTES - 1));
    const asr = service();
    await expect(asr.readRecording(path)).resolves.toBeNull();
    await files.writeBytes(path, pcm(Array.from({ length: 1600 }, (_, i) => (i % 7) * 1000)));
    const samples = await asr.readRecording(path);
    await expect(asr.transcribe(samples!)).resolves.toBe('万');
  });
});

describe('OfflineAsrService.instance', () => {
  it('is configured once for the process', () => {
    expect(() => OfflineAsrService.instance).toThrow(/not configured/);
    const configured = OfflineAsrService.configure({ files, recognizers: loader });
    expect(OfflineAsrService.instance).toBe(configured);
    expect(() => OfflineAsrService.configure({ files, recognizers: loader })).toThrow(/already configured/);
  });
});
