import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { faults, makeHostedModel, ModelServer } from '../../../../test/support/model_host';
import { AsrModelManager, AsrModelState, type AsrModelStatus } from '../../../core/asr_model_manager';
import { AppDatabase } from '../../../core/db/app_database';
import { seedIfEmpty } from '../../../core/db/seed';
import { NativeRecorder } from '../../../core/native_recorder';
import { OfflineAsrService } from '../../../core/offline_asr_service';
import { baseName, type FileStore } from '../../../platform/files/file_store';
import { NodeFileStore } from '../../../platform/files/node_file_store';
import { createNodeHttpClient } from '../../../platform/http/node_http_client';
import { MemoryMethodHost } from '../../../platform/host/memory_host';
import { PlatformError, setMethodHost } from '../../../platform/host/method_channel';
import type { SpeechRecognitionResult, SpeechRecognizer, SpeechRecognizerLoader } from '../../../platform/asr/speech_recognizer';
import { openNodeSql } from '../../../platform/sqlite/node_sql_database';
import { ChatController } from '../chat_controller';
import { ScriptedChatUi } from '../../../../test/support/chat_world';
import {
  describeVoiceHold,
  elapsedText,
  levelBarHeights,
  RELEASE_TAIL_MS,
  VoiceHints,
  VoiceHoldController,
  voiceHoldColors,
  waveAt,
  type VoiceHoldFields,
  type VoiceTimers,
} from './voice_hold_controller';

/**
 * The hold-to-talk control against a scripted recorder host (behind the real recorder channel), a scripted
 * speech engine (behind the real recogniser service), the real model manager installing from an HTTPS server on
 * 127.0.0.1, and real files. Its timers (clock ticks, release tail) are driven by hand.
 */

class Deferred<T = void> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** Timers that run only when the test moves the clock. */
class ManualTimers implements VoiceTimers {
  private time = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; every: number | null; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { at: this.time + ms, every: null, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  setInterval(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { at: this.time + ms, every: ms, callback });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  get count(): number {
    return this.pending.size;
  }
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.time = timer.at;
      if (timer.every === null) this.pending.delete(id);
      else timer.at += timer.every;
      timer.callback();
    }
    this.time = end;
  }
}

/** 16 kHz s16le samples of a 440 Hz tone with the given peak. */
function tone(bytes: number, peak: number): Uint8Array {
  const out = new Uint8Array(bytes);
  const view = new DataView(out.buffer);
  for (let i = 0; i + 1 < bytes; i += 2) view.setInt16(i, Math.round(peak * 32767 * Math.sin((2 * Math.PI * 440 * i) / 2 / 16000)), true);
  return out;
}

/**
 * The host side of "zorvik/recorder" as a phone would answer it: `start` creates the file and, when it returns,
 * recording runs; `stop` (also during a start) waits for the start, then writes the audio and closes the file.
 * A second start while one runs is refused, as the real hosts do.
 */
class ScriptedRecorderHost {
  readonly host = new MemoryMethodHost();
  readonly log: string[] = [];
  /** Path of the recording the host holds (starting or running). */
  active: string | null = null;
  startGate: Deferred | null = null;
  startError: Error | null = null;
  /** Audio written when a recording stops. */
  audio: Uint8Array = tone(16000, 0.25);
  private starting: Promise<unknown> | null = null;

  constructor(files: FileStore) {
    this.host.handle('zorvik/recorder', 'start', async (args) => {
      const path = args?.path ?? '';
      this.log.push(`start ${baseName(path)}`);
      if (this.active) throw new PlatformError('busy', '录音已在进行');
      this.active = path;
      const run = (async () => {
        await files.writeBytes(path, new Uint8Array());
        if (this.startGate) await this.startGate.promise;
        if (this.startError) {
          this.active = null;
          throw this.startError;
        }
      })();
      this.starting = run.catch(() => undefined);
      await run;
      this.starting = null;
      return true;
    });
    this.host.handle('zorvik/recorder', 'stop', async () => {
      this.log.push('stop');
      await this.starting;
      const path = this.active;
      if (!path) return null;
      await files.writeBytes(path, this.audio);
      this.active = null;
      return null;
    });
  }
}

/** A speech engine whose loads can be held or failed and whose answers are scripted. */
class ScriptedEngine implements SpeechRecognizerLoader {
  loads = 0;
  loadGate: Deferred | null = null;
  loadError: Error | null = null;
  answers: string[] = [];
  recognizeGate: Deferred | null = null;
  recognizeError: Error | null = null;
  readonly heard: Float32Array[] = [];

  async load(): Promise<SpeechRecognizer> {
    this.loads += 1;
    if (this.loadGate) await this.loadGate.promise;
    if (this.loadError) throw this.loadError;
    return {
      recognize: async (samples): Promise<SpeechRecognitionResult> => {
        this.heard.push(samples);
        if (this.recognizeGate) await this.recognizeGate.promise;
        if (this.recognizeError) throw this.recognizeError;
        return { text: this.answers.shift() ?? '', tokens: [], lang: '<|zh|>', emotion: '', event: '' };
      },
      dispose: async () => undefined,
    };
  }
}

let server: ModelServer;
let root: string;
let files: NodeFileStore;
let recorderHost: ScriptedRecorderHost;
let engine: ScriptedEngine;
let timers: ManualTimers;
let hints: string[];
let transcripts: string[];
let modelRequests: number;
let controllers: VoiceHoldController[];
let clock: number;

beforeAll(async () => {
  server = await ModelServer.start();
  server.publish(makeHostedModel(server.origin, { version: 'v1', partSizes: [6000, 3000], seed: 5 }));
});

afterAll(async () => {
  setMethodHost(null);
  await server.close();
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorvik-voice-'));
  files = await NodeFileStore.create(root);
  recorderHost = new ScriptedRecorderHost(files);
  setMethodHost(recorderHost.host);
  engine = new ScriptedEngine();
  timers = new ManualTimers();
  hints = [];
  transcripts = [];
  modelRequests = 0;
  controllers = [];
  clock = 1_766_000_000_123;
});

afterEach(async () => {
  for (const controller of controllers) controller.dispose();
  for (const controller of controllers) await controller.cleanup;
  await rm(root, { recursive: true, force: true });
});

function newManager(): AsrModelManager {
  return new AsrModelManager({
    files,
    openHttpClient: (options) => createNodeHttpClient(options, { ca: server.ca }),
    manifestUrl: server.manifestUrl,
    timeouts: { connectMs: 3000, downloadIdleMs: 3000, checkIdleMs: 3000 },
  });
}

async function installedManager(): Promise<AsrModelManager> {
  const manager = newManager();
  await manager.init();
  await manager.download();
  expect(manager.state.status).toBe('ready');
  return manager;
}

function recognizerFor(manager: AsrModelManager): OfflineAsrService {
  return new OfflineAsrService({
    files,
    recognizers: engine,
    installedModel: async () => {
      await manager.init();
      return manager.state.status === 'ready' ? { modelFile: manager.modelFile!, tokensFile: manager.tokensFile! } : null;
    },
  });
}

function control(
  manager: AsrModelManager,
  recognizer = recognizerFor(manager),
  onVoiceTranscript: (text: string) => Promise<void> = async (text) => {
    transcripts.push(text);
  },
): VoiceHoldController {
  const controller = new VoiceHoldController({
    model: manager,
    recognizer,
    recorder: NativeRecorder,
    files,
    now: () => clock++,
    timers,
    onVoiceTranscript,
    onHint: (text) => hints.push(text),
    onRequestModel: () => {
      modelRequests += 1;
    },
  });
  controllers.push(controller);
  controller.attach();
  return controller;
}

/** A control over an installed model whose recogniser has loaded. */
async function readyControl(): Promise<VoiceHoldController> {
  const controller = control(await installedManager());
  await until(() => controller.fields.ready, 'recogniser loaded');
  return controller;
}

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 3000; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error(`timed out waiting for: ${what}`);
}

/** Lets pending file and channel work run without moving the control's clock. */
async function drain(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
}

async function recordings(): Promise<string[]> {
  return (await readdir(files.directory('temporary'))).filter((name) => name.endsWith('.pcm'));
}

function label(controller: VoiceHoldController): string {
  return controller.view.value.view.label;
}

/** The recorder released and no recording left on disk. */
async function expectNothingLeft(controller: VoiceHoldController): Promise<void> {
  await controller.cleanup;
  await drain();
  expect(recorderHost.active).toBeNull();
  expect(await recordings()).toEqual([]);
}

/** Every path of a living control ends here: nothing busy, no pointer, nothing left. */
async function expectIdle(controller: VoiceHoldController): Promise<void> {
  await expectNothingLeft(controller);
  expect(controller.fields).toMatchObject({ starting: false, recording: false, recognizing: false, cancelled: false, pointer: null });
}

/** Presses and waits until the recorder runs. */
async function pressUntilRecording(controller: VoiceHoldController, pointer = 1): Promise<void> {
  controller.pointerDown(pointer);
  await until(() => controller.fields.recording, 'recording');
}

describe('press and release', () => {
  it('records, keeps recording for the tail, and books the corrected transcript as a voice message', async () => {
    const db = new AppDatabase(openNodeSql);
    await seedIfEmpty(db);
    const ui = new ScriptedChatUi();
    ui.onHint = (text) => hints.push(text);
    const chat = new ChatController({ ui });
    await chat.attach(db);
    await chat.whenIdle();
    const manager = await installedManager();
    // The booking waits for the transcript corrector, which loads on first need.
    const bookings: Promise<void>[] = [];
    const controller = control(manager, recognizerFor(manager), (text) => {
      const booking = chat.sendTranscript(text);
      bookings.push(booking);
      return booking;
    });
    expect(label(controller)).toBe('资源包加载中…');
    await until(() => controller.fields.ready, 'recogniser loaded');
    expect(controller.view.value.view).toMatchObject({ label: '按住 说话', tone: 'plain', spinner: false });

    engine.answers.push('  地贴 5块 ');
    controller.pointerDown(7);
    expect(controller.view.value.view).toMatchObject({ label: '正在准备…', spinner: true, tone: 'active' });
    await until(() => controller.fields.recording, 'recording');
    expect(recorderHost.log).toEqual(['start voice_1766000000123.pcm']);
    expect(await recordings()).toEqual(['voice_1766000000123.pcm']);
    expect(controller.view.value.view).toMatchObject({ label: '松开 结束', elapsed: '0:00', levelBars: true, tone: 'active' });
    timers.advance(1000);
    timers.advance(1000);
    expect(controller.view.value.view.elapsed).toBe('0:02');

    controller.pointerUp(7);
    expect(controller.view.value.view).toMatchObject({ label: '正在识别…', spinner: true, levelBars: false });
    await drain();
    expect(recorderHost.log).toEqual(['start voice_1766000000123.pcm']);
    timers.advance(RELEASE_TAIL_MS - 1);
    await drain();
    expect(recorderHost.log).not.toContain('stop');
    timers.advance(1);
    await until(() => transcripts.length > 0 || !controller.fields.recognizing, 'recognised');
    await Promise.all(bookings);
    await chat.whenIdle();

    expect(recorderHost.log).toEqual(['start voice_1766000000123.pcm', 'stop']);
    // The whole file, ÷ 32768, raised from a peak of 0.25 to 0.9.
    expect(engine.heard).toHaveLength(1);
    expect(engine.heard[0].length).toBe(8000);
    expect(Math.max(...engine.heard[0].map(Math.abs))).toBeCloseTo(0.9, 5);
    const voice = chat.state.value.entries.find((entry) => entry.isUser);
    expect(voice).toMatchObject({ type: 'voice', content: '地铁 5块', transcript: '地铁 5块' });
    expect(chat.state.value.entries.at(-1)).toMatchObject({ type: 'receipt' });
    expect(hints).toEqual([]);
    expect(label(controller)).toBe('按住 说话');
    await expectIdle(controller);
    chat.dispose();
  });

  it('ignores the up and cancel of a pointer it does not hold', async () => {
    const controller = await readyControl();
    engine.answers.push('\u3000午饭 38 \n');
    await pressUntilRecording(controller, 1);
    controller.pointerUp(2);
    controller.pointerCancel(2);
    expect(controller.fields.recording).toBe(true);
    controller.pointerUp(1);
    timers.advance(RELEASE_TAIL_MS);
    await until(() => !controller.fields.recognizing, 'recognised');
    expect(transcripts).toEqual(['午饭 38']);
    await expectIdle(controller);
  });

  it('ignores a second press while starting, recording and recognising', async () => {
    const controller = await readyControl();
    recorderHost.startGate = new Deferred();
    controller.pointerDown(1);
    controller.pointerDown(2);
    await drain();
    recorderHost.startGate.resolve();
    await until(() => controller.fields.recording, 'recording');
    controller.pointerDown(2);
    controller.pointerUp(2);
    expect(controller.fields.pointer).toBe(1);

    engine.recognizeGate = new Deferred();
    engine.answers.push('打车 20');
    controller.pointerUp(1);
    controller.pointerDown(3);
    timers.advance(RELEASE_TAIL_MS);
    await until(() => engine.heard.length === 1, 'recognising');
    controller.pointerDown(4);
    controller.pointerUp(4);
    expect(controller.fields).toMatchObject({ recognizing: true, pointer: null });
    engine.recognizeGate.resolve();
    await until(() => !controller.fields.recognizing, 'recognised');
    expect(recorderHost.log.filter((entry) => entry.startsWith('start'))).toHaveLength(1);
    expect(transcripts).toEqual(['打车 20']);
    await expectIdle(controller);
  });
});

describe('release while the recorder starts', () => {
  it('finishes as soon as the recorder runs, with the tail', async () => {
    const controller = await readyControl();
    engine.answers.push('奶茶 16');
    recorderHost.startGate = new Deferred();
    controller.pointerDown(1);
    await drain();
    controller.pointerUp(1);
    expect(controller.fields).toMatchObject({ starting: true, stopRequested: true, pointer: null });
    expect(label(controller)).toBe('正在准备…');
    recorderHost.startGate.resolve();
    await until(() => controller.fields.recognizing, 'finishing');
    await drain();
    expect(recorderHost.log).not.toContain('stop');
    timers.advance(RELEASE_TAIL_MS);
    await until(() => !controller.fields.recognizing, 'recognised');
    expect(recorderHost.log).toEqual(['start voice_1766000000123.pcm', 'stop']);
    expect(transcripts).toEqual(['奶茶 16']);
    await expectIdle(controller);
  });

  it('discards the recording without a tail when cancelling was armed', async () => {
    const controller = await readyControl();
    recorderHost.startGate = new Deferred();
    controller.pointerDown(1);
    controller.pointerMove(1, 200, -5, 300, 48);
    expect(controller.view.value.view).toMatchObject({ label: '松开 取消', spinner: false, tone: 'cancel' });
    controller.pointerUp(1);
    recorderHost.startGate.resolve();
    await until(() => recorderHost.log.includes('stop'), 'stopped');
    await until(() => !controller.fields.recognizing && !controller.fields.recording, 'discarded');
    expect(timers.count).toBe(0);
    expect(transcripts).toEqual([]);
    expect(hints).toEqual([]);
    expect(engine.heard).toEqual([]);
    await expectIdle(controller);
  });
});

describe('sliding off', () => {
  it.each([
    ['left', -0.5, 20],
    ['above', 150, -1],
    ['right', 300.5, 20],
    ['below', 150, 49],
  ])('out to the %s and back in discards the recording without a hint', async (_side, x, y) => {
    const controller = await readyControl();
    await pressUntilRecording(controller);
    controller.pointerMove(1, 300, 48, 300, 48);
    controller.pointerMove(1, 0, 0, 300, 48);
    expect(controller.fields.cancelled).toBe(false);
    controller.pointerMove(1, x, y, 300, 48);
    expect(controller.view.value.view).toMatchObject({ label: '松开 取消', tone: 'cancel', levelBars: true });
    controller.pointerMove(1, 150, 20, 300, 48);
    expect(controller.fields.cancelled).toBe(true);
    controller.pointerUp(1);
    // No tail: the recorder stops without the clock moving.
    await until(() => !controller.fields.recognizing, 'discarded');
    expect(recorderHost.log).toEqual(['start voice_1766000000123.pcm', 'stop']);
    expect(controller.fields.seconds).toBe(0);
    expect(transcripts).toEqual([]);
    expect(hints).toEqual([]);
    expect(engine.heard).toEqual([]);
    await expectIdle(controller);
  });
});

describe('pointer cancel', () => {
  it('while recording stops the recorder and deletes the file', async () => {
    const controller = await readyControl();
    await pressUntilRecording(controller);
    timers.advance(3000);
    controller.pointerCancel(1);
    expect(controller.fields).toMatchObject({ recording: false, seconds: 0, cancelled: false });
    await expectIdle(controller);
    expect(recorderHost.log).toEqual(['start voice_1766000000123.pcm', 'stop']);
    expect(timers.count).toBe(0);
    expect(transcripts).toEqual([]);
    expect(hints).toEqual([]);
  });

  it('while the recorder starts stops it once it runs and deletes the file', async () => {
    const controller = await readyControl();
    recorderHost.startGate = new Deferred();
    controller.pointerDown(1);
    await until(() => recorderHost.active !== null, 'start asked');
    controller.pointerCancel(1);
    expect(label(controller)).toBe('按住 说话');
    recorderHost.startGate.resolve();
    await expectIdle(controller);
    expect(recorderHost.log).toEqual(['start voice_1766000000123.pcm', 'stop']);
    expect(controller.fields.recording).toBe(false);
    expect(timers.count).toBe(0);
  });

  it('a new press waits until the discarded recording has stopped', async () => {
    const controller = await readyControl();
    recorderHost.startGate = new Deferred();
    controller.pointerDown(1);
    await until(() => recorderHost.active !== null, 'start asked');
    controller.pointerCancel(1);
    controller.pointerDown(2);
    expect(label(controller)).toBe('正在准备…');
    await drain();
    expect(recorderHost.log).toEqual(['start voice_1766000000123.pcm']);
    recorderHost.startGate.resolve();
    recorderHost.startGate = null;
    await until(() => controller.fields.recording, 'second recording');
    expect(recorderHost.log).toEqual(['start voice_1766000000123.pcm', 'stop', 'start voice_1766000000124.pcm']);
    expect(await recordings()).toEqual(['voice_1766000000124.pcm']);
    controller.pointerCancel(2);
    await expectIdle(controller);
  });
});

describe('failures', () => {
  it.each([
    ['a refused microphone', new PlatformError('permission', '麦克风权限被拒绝'), VoiceHints.permission],
    ['a busy microphone', new PlatformError('busy', '麦克风正被其他应用占用'), '录音启动失败：麦克风正被其他应用占用'],
  ])('%s at start gives its hint and leaves no file', async (_name, error, hint) => {
    const controller = await readyControl();
    recorderHost.startError = error;
    controller.pointerDown(1);
    await until(() => hints.length > 0, 'hint');
    expect(hints).toEqual([hint]);
    expect(controller.fields).toMatchObject({ starting: false, recording: false, pointer: 1 });
    controller.pointerUp(1);
    expect(recorderHost.log).toEqual(['start voice_1766000000123.pcm']);
    await expectIdle(controller);
  });

  it.each([
    [3199, [VoiceHints.tooShort], 0],
    [3200, [], 1],
  ])('a recording of %i bytes', async (bytes, expectedHints, recognised) => {
    const controller = await readyControl();
    recorderHost.audio = tone(bytes, 0.6);
    engine.answers.push('咖啡 12');
    await pressUntilRecording(controller);
    controller.pointerUp(1);
    timers.advance(RELEASE_TAIL_MS);
    await until(() => !controller.fields.recognizing, 'done');
    expect(hints).toEqual(expectedHints);
    expect(engine.heard).toHaveLength(recognised);
    expect(transcripts).toEqual(recognised ? ['咖啡 12'] : []);
    await expectIdle(controller);
  });

  it.each(['。', ' ，。！？ ', '', '<|zh|><|NEUTRAL|><|Speech|>', '...;:'])('the transcript %j says nothing', async (answer) => {
    const controller = await readyControl();
    engine.answers.push(answer);
    await pressUntilRecording(controller);
    controller.pointerUp(1);
    timers.advance(RELEASE_TAIL_MS);
    await until(() => !controller.fields.recognizing, 'done');
    expect(hints).toEqual([VoiceHints.notHeard]);
    expect(transcripts).toEqual([]);
    await expectIdle(controller);
  });

  it('a failing recogniser gives "识别失败：" with its text', async () => {
    const controller = await readyControl();
    engine.recognizeError = new Error('引擎出错');
    await pressUntilRecording(controller);
    controller.pointerUp(1);
    timers.advance(RELEASE_TAIL_MS);
    await until(() => !controller.fields.recognizing, 'done');
    expect(hints).toEqual(['识别失败：引擎出错']);
    expect(label(controller)).toBe('按住 说话');
    await expectIdle(controller);
  });

  it('a recorder that left no file gives "录音失败，请重试。"', async () => {
    const controller = await readyControl();
    await pressUntilRecording(controller);
    await rm(join(files.directory('temporary'), 'voice_1766000000123.pcm'));
    recorderHost.active = null;
    controller.pointerUp(1);
    timers.advance(RELEASE_TAIL_MS);
    await until(() => !controller.fields.recognizing, 'done');
    expect(hints).toEqual([VoiceHints.recordingFailed]);
    await expectIdle(controller);
  });
});

describe('model states', () => {
  it('absent: shows "准备资源包" and a press asks for the model dialog', async () => {
    const manager = newManager();
    await manager.init();
    const controller = control(manager);
    expect(controller.view.value.view).toMatchObject({ label: '准备资源包', tone: 'model', spinner: false });
    controller.pointerDown(1);
    controller.pointerUp(1);
    expect(modelRequests).toBe(1);
    expect(recorderHost.log).toEqual([]);
    expect(engine.loads).toBe(0);
    await expectIdle(controller);
  });

  it('downloading: shows the percentage, ignores presses, then loads the recogniser by itself', async () => {
    const manager = newManager();
    await manager.init();
    const hosted = makeHostedModel(server.origin, { version: 'v2', partSizes: [40_000], seed: 9 });
    server.publish(hosted);
    server.setFault(hosted.partPaths[0], faults.slow(4000, 15));
    const controller = control(manager);
    const labels = new Set<string>();
    controller.view.subscribe((snapshot) => labels.add(snapshot.view.label));
    const download = manager.download();
    await until(() => manager.state.status === 'downloading' && manager.state.progress > 0.2, 'download under way');
    expect(label(controller)).toMatch(/^资源包更新中 \d+%$/);
    expect(label(controller)).toBe(`资源包更新中 ${Math.round(manager.state.progress * 100)}%`);
    controller.pointerDown(1);
    controller.pointerUp(1);
    expect(modelRequests).toBe(0);
    await download;
    server.setFault(hosted.partPaths[0], null);
    await until(() => controller.fields.ready, 'loaded by itself');
    expect(label(controller)).toBe('按住 说话');
    expect([...labels].filter((text) => text.startsWith('资源包更新中')).length).toBeGreaterThan(2);
    expect(labels).toContain('资源包加载中…');
    expect(engine.loads).toBe(1);
    await expectIdle(controller);
  });

  it('ready but not loaded: shows the loading state; a failed load hints and a press retries', async () => {
    const manager = await installedManager();
    engine.loadGate = new Deferred();
    engine.loadError = new Error('内存不足');
    const controller = control(manager);
    expect(controller.view.value.view).toMatchObject({ label: '资源包加载中…', spinner: true, tone: 'plain' });
    controller.pointerDown(1);
    controller.pointerUp(1);
    expect(recorderHost.log).toEqual([]);
    engine.loadGate.resolve();
    await until(() => hints.length > 0, 'load failed');
    expect(hints).toEqual(['资源包加载失败：内存不足']);
    expect(controller.fields).toMatchObject({ preparing: false, ready: false });
    expect(label(controller)).toBe('按住 说话');

    engine.loadGate = null;
    engine.loadError = null;
    controller.pointerDown(2);
    controller.pointerUp(2);
    expect(recorderHost.log).toEqual([]);
    await until(() => controller.fields.ready, 'retried');
    expect(modelRequests).toBe(0);
    await pressUntilRecording(controller, 3);
    controller.pointerCancel(3);
    await expectIdle(controller);
  });
});

describe('disposal', () => {
  it.each(['starting', 'recording', 'tail', 'recognising'] as const)('while %s stops the recorder and leaves no file', async (moment) => {
    const controller = await readyControl();
    engine.answers.push('午饭 20');
    if (moment === 'starting') recorderHost.startGate = new Deferred();
    if (moment === 'recognising') engine.recognizeGate = new Deferred();
    controller.pointerDown(1);
    if (moment === 'starting') {
      await until(() => recorderHost.active !== null, 'start asked');
    } else {
      await until(() => controller.fields.recording, 'recording');
      if (moment !== 'recording') controller.pointerUp(1);
      if (moment === 'recognising') {
        timers.advance(RELEASE_TAIL_MS);
        await until(() => engine.heard.length === 1, 'recognising');
      }
    }
    controller.dispose();
    recorderHost.startGate?.resolve();
    engine.recognizeGate?.resolve();
    await expectNothingLeft(controller);
    expect(recorderHost.log.filter((entry) => entry === 'stop')).toHaveLength(1);
    expect(transcripts).toEqual([]);
    expect(hints).toEqual([]);
    expect(timers.count).toBe(0);
  });

  it('stops listening to the model manager', async () => {
    const manager = newManager();
    await manager.init();
    const before = manager.snapshots.listenerCount;
    const controller = control(manager);
    expect(manager.snapshots.listenerCount).toBe(before + 1);
    controller.dispose();
    expect(manager.snapshots.listenerCount).toBe(before);
  });
});

describe('what the control shows', () => {
  const idle: VoiceHoldFields = {
    preparing: false,
    ready: true,
    starting: false,
    recording: false,
    recognizing: false,
    cancelled: false,
    stopRequested: false,
    seconds: 0,
    pointer: null,
  };
  const model = (status: AsrModelStatus, downloadedBytes = 0, totalBytes = 0) => new AsrModelState({ status, downloadedBytes, totalBytes });

  it.each<[string, Partial<VoiceHoldFields>, AsrModelState, string, string | null, boolean]>([
    ['recognising wins over everything', { recognizing: true, recording: true, starting: true }, model('absent'), '正在识别…', null, true],
    ['starting with cancelling armed', { starting: true, cancelled: true }, model('ready'), '松开 取消', null, false],
    ['starting', { starting: true }, model('ready'), '正在准备…', null, true],
    ['recording', { recording: true, seconds: 7 }, model('ready'), '松开 结束', '0:07', false],
    ['recording, cancelling armed', { recording: true, cancelled: true, seconds: 61 }, model('ready'), '松开 取消', '0:61', false],
    ['loading the recogniser', { preparing: true, ready: false }, model('ready'), '资源包加载中…', null, true],
    ['model ready', {}, model('ready'), '按住 说话', null, false],
    ['loaded model being updated', {}, model('downloading', 1, 3), '资源包更新中 33%', null, false],
    ['downloading rounds the percentage', { ready: false }, model('downloading', 2, 3), '资源包更新中 67%', null, false],
    ['verifying', { ready: false }, model('verifying', 5, 5), '正在校验资源包…', null, false],
    ['paused', { ready: false }, model('paused'), '继续更新资源包', null, false],
    ['failed', { ready: false }, model('failed'), '更新资源包', null, false],
    ['checking', { ready: false }, model('checking'), '检查资源包…', null, false],
    ['absent', { ready: false }, model('absent'), '准备资源包', null, false],
  ])('%s', (_name, fields, state, expectedLabel, elapsed, spinner) => {
    const view = describeVoiceHold({ ...idle, ...fields }, state);
    expect(view).toMatchObject({ label: expectedLabel, elapsed, spinner });
    expect(view.levelBars).toBe(Boolean(fields.recording) && !fields.recognizing);
  });

  it.each<[Partial<VoiceHoldFields>, AsrModelStatus, string]>([
    [{ recording: true, cancelled: true }, 'ready', 'cancel'],
    [{ starting: true }, 'absent', 'active'],
    [{ recognizing: true }, 'ready', 'active'],
    [{}, 'downloading', 'model'],
    [{}, 'ready', 'plain'],
  ])('tone of %j with the model %s is %s', (fields, status, tone) => {
    expect(describeVoiceHold({ ...idle, ...fields }, model(status)).tone).toBe(tone);
  });

  it('colours: red while cancelling, accent while busy, accent text without a model', () => {
    expect(voiceHoldColors('cancel', false, '#111')).toEqual({ foreground: 'rgb(217, 54, 54)', background: 'rgba(217, 54, 54, 0.1)', border: 'rgba(217, 54, 54, 0.45)' });
    expect(voiceHoldColors('cancel', true, '#111').background).toBe('rgba(217, 54, 54, 0.22)');
    expect(voiceHoldColors('active', false, '#111')).toEqual({ foreground: 'rgb(88, 88, 248)', background: 'rgba(88, 88, 248, 0.06)', border: null });
    expect(voiceHoldColors('active', true, '#111').background).toBe('rgba(88, 88, 248, 0.16)');
    expect(voiceHoldColors('model', true, '#111')).toEqual({ foreground: 'rgb(88, 88, 248)', background: 'transparent', border: null });
    expect(voiceHoldColors('plain', true, '#EEE')).toEqual({ foreground: '#EEE', background: 'transparent', border: null });
  });

  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [59, '0:59'],
    [60, '0:60'],
    [125, '0:125'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
  });

  it('the wave runs 0→1→0 in 900 ms per direction and the bars follow it', () => {
    expect([0, 450, 900, 1350, 1800, 2250].map(waveAt)).toEqual([0, 0.5, 1, 0.5, 0, 0.5]);
    const atZero = levelBarHeights(0);
    expect(atZero).toHaveLength(8);
    expect(atZero[0]).toBeCloseTo(13);
    expect(atZero[2]).toBeCloseTo(7 + 12 * (0.5 + 0.5 * Math.sin(1.7)));
    // A quarter of the wave (sin at its top) puts bar 0 at its full 19.
    expect(levelBarHeights(0.25)[0]).toBeCloseTo(19);
    for (const height of levelBarHeights(0.61)) {
      expect(height).toBeGreaterThanOrEqual(7);
      expect(height).toBeLessThanOrEqual(19);
    }
  });
});
