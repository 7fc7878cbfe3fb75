import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { promises as fs, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DirectoryEntry, FileSink, FileStat, FileStore, AppDirectory } from '../platform/files/file_store';
import { NodeFileStore } from '../platform/files/node_file_store';
import { createNodeHttpClient } from '../platform/http/node_http_client';
import type { HttpClientFactory } from '../platform/http/http_client';
import { faults, makeHostedModel, ModelServer, seededBytes, sha256Hex, type HostedModel } from '../../test/support/model_host';
import {
  AsrModelManager,
  BUILT_IN_MODEL,
  MODEL_DOWNLOAD_USER_AGENT,
  type AsrModelManagerOptions,
  type AsrModelState,
} from './asr_model_manager';

/**
 * The model manager against a real HTTPS server on 127.0.0.1 (self-signed certificate made at test time) and
 * real files in a temporary folder.
 */

/** A FileStore that lets a test look at (or act on) every operation before it runs. */
class WatchedFileStore implements FileStore {
  /** Called before every operation with its name and path. */
  before: ((operation: string, path: string) => void) | null = null;
  /** Called before each chunk is handed to a sink; throwing fails that write. */
  beforeWrite: ((path: string, bytes: number) => void) | null = null;
  /** Called after each chunk written through a sink. */
  afterWrite: ((path: string, bytes: number) => void) | null = null;

  constructor(readonly inner: NodeFileStore) {}

  private see(operation: string, path: string): void {
    this.before?.(operation, path);
  }

  directory(dir: AppDirectory): string {
    return this.inner.directory(dir);
  }
  readBytes(path: string): Promise<Uint8Array> {
    this.see('readBytes', path);
    return this.inner.readBytes(path);
  }
  readText(path: string): Promise<string> {
    this.see('readText', path);
    return this.inner.readText(path);
  }
  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    this.see('readRange', path);
    return this.inner.readRange(path, offset, length);
  }
  readChunks(path: string, options?: { offset?: number; chunkSize?: number }): AsyncIterable<Uint8Array> {
    this.see('readChunks', path);
    return this.inner.readChunks(path, options);
  }
  writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.see('writeBytes', path);
    return this.inner.writeBytes(path, data);
  }
  writeText(path: string, text: string): Promise<void> {
    this.see('writeText', path);
    return this.inner.writeText(path, text);
  }
  appendBytes(path: string, data: Uint8Array): Promise<void> {
    this.see('appendBytes', path);
    return this.inner.appendBytes(path, data);
  }
  async openWrite(path: string, options?: { append?: boolean }): Promise<FileSink> {
    this.see('openWrite', path);
    const sink = await this.inner.openWrite(path, options);
    return {
      write: async (chunk) => {
        this.beforeWrite?.(path, chunk.byteLength);
        await sink.write(chunk);
        this.afterWrite?.(path, chunk.byteLength);
      },
      close: () => sink.close(),
      abort: () => sink.abort(),
    };
  }
  rename(from: string, to: string): Promise<void> {
    this.see('rename', `${from} -> ${to}`);
    return this.inner.rename(from, to);
  }
  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    this.see('delete', path);
    return this.inner.delete(path, options);
  }
  list(path: string): Promise<DirectoryEntry[]> {
    return this.inner.list(path);
  }
  stat(path: string): Promise<FileStat | null> {
    return this.inner.stat(path);
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  makeDirectory(path: string): Promise<void> {
    this.see('makeDirectory', path);
    return this.inner.makeDirectory(path);
  }
}

let server: ModelServer;
let root: string;
let files: WatchedFileStore;
let asr: string;
let openClient: HttpClientFactory;
const managers: AsrModelManager[] = [];

beforeAll(async () => {
  server = await ModelServer.start();
  openClient = (options) => createNodeHttpClient(options, { ca: server.ca });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorvik-asr-manager-'));
  files = new WatchedFileStore(await NodeFileStore.create(root));
  asr = join(root, 'documents', 'asr');
  server.requests.length = 0;
});

afterEach(async () => {
  for (const manager of managers.splice(0)) manager.cancel();
  await rm(root, { recursive: true, force: true });
});

/** A manager on the test folder whose clock moves 1 s per reading, so that every chunk is announced. */
function newManager(options: Partial<AsrModelManagerOptions> = {}): AsrModelManager {
  let clock = 0;
  const manager = new AsrModelManager({
    files,
    openHttpClient: openClient,
    manifestUrl: server.manifestUrl,
    timeouts: { connectMs: 3000, downloadIdleMs: 3000, checkIdleMs: 3000 },
    now: () => (clock += 1000),
    ...options,
  });
  managers.push(manager);
  return manager;
}

function record(manager: AsrModelManager): AsrModelState[] {
  const states: AsrModelState[] = [];
  manager.subscribe((snapshot) => states.push(snapshot.state));
  return states;
}

/** Cancels the first time a published state matches. */
function cancelOnce(manager: AsrModelManager, when: (state: AsrModelState) => boolean): void {
  const stop = manager.subscribe(({ state }) => {
    if (!when(state)) return;
    stop();
    manager.cancel();
  });
}

function hosted(version: string, partSizes = [48 * 1024, 80 * 1024, 32 * 1024], seed = 11): HostedModel {
  return makeHostedModel(server.origin, { version, partSizes, seed });
}

async function readAsr(name: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(join(asr, name));
  } catch {
    return null;
  }
}

async function expectInstalled(model: HostedModel): Promise<void> {
  expect(sha256Hex((await readAsr('model.int8.onnx'))!)).toBe(sha256Hex(model.model));
  expect(sha256Hex((await readAsr('tokens.txt'))!)).toBe(sha256Hex(model.tokens));
  expect((await readAsr('.model_version'))!.toString()).toBe(model.version);
  expect((await readAsr('.model_manifest.json'))!.toString()).toBe(model.manifestText);
  expect(await readAsr('.tokens.txt.tmp')).toBeNull();
  expect(await readAsr('.model.int8.onnx.merge')).toBeNull();
  expect(await files.exists(join(asr, 'parts'))).toBe(false);
}

async function installed(model: HostedModel): Promise<AsrModelManager> {
  server.publish(model);
  const manager = newManager();
  await manager.init();
  await manager.download();
  expect(manager.state.status).toBe('ready');
  return manager;
}

async function partOnDisk(index: number): Promise<Buffer | null> {
  return readAsr(join('parts', `part-${index}.bin`));
}

function total(model: HostedModel): number {
  return model.model.byteLength + model.tokens.byteLength;
}

describe('start-up detection', () => {
  async function place(entries: Record<string, number | string>): Promise<void> {
    await fs.mkdir(asr, { recursive: true });
    for (const [name, content] of Object.entries(entries)) {
      const path = join(asr, name);
      if (typeof content === 'number') {
        // Sparse files: the built-in sizes without writing 228 MB.
        await fs.writeFile(path, '');
        await fs.truncate(path, content);
      } else {
        await fs.writeFile(path, content);
      }
    }
  }

  const copy = (version: string, modelBytes: number, tokensBytes: number) =>
    JSON.stringify(makeHostedModel('https://h', { version, partSizes: [modelBytes], tokens: 'x'.repeat(tokensBytes) }).manifest);

  it.each<[string, Record<string, number | string>, string | null]>([
    ['built-in sizes, no manifest copy', { 'model.int8.onnx': BUILT_IN_MODEL.modelBytes, 'tokens.txt': BUILT_IN_MODEL.tokensBytes, '.model_version': 'x' }, BUILT_IN_MODEL.version],
    ['built-in sizes, invalid copy', { 'model.int8.onnx': BUILT_IN_MODEL.modelBytes, 'tokens.txt': BUILT_IN_MODEL.tokensBytes, '.model_version': 'x', '.model_manifest.json': '{oops' }, BUILT_IN_MODEL.version],
    ['other sizes, no copy', { 'model.int8.onnx': 1000, 'tokens.txt': BUILT_IN_MODEL.tokensBytes, '.model_version': 'x' }, null],
    ['no version file', { 'model.int8.onnx': BUILT_IN_MODEL.modelBytes, 'tokens.txt': BUILT_IN_MODEL.tokensBytes }, null],
    ['no token table', { 'model.int8.onnx': BUILT_IN_MODEL.modelBytes, '.model_version': 'x' }, null],
    ['copy matching the files', { 'model.int8.onnx': 1000, 'tokens.txt': 20, '.model_version': 'x', '.model_manifest.json': copy('v7', 1000, 20) }, 'v7'],
    ['copy with other sizes', { 'model.int8.onnx': 1000, 'tokens.txt': 21, '.model_version': 'x', '.model_manifest.json': copy('v7', 1000, 20) }, null],
  ])('%s', async (_name, entries, version) => {
    await place(entries);
    const manager = newManager();
    expect(manager.state.status).toBe('checking');
    expect(manager.modelFile).toBeNull();
    const states = record(manager);
    const first = manager.init();
    expect(manager.init()).toBe(first);
    await first;
    expect(manager.state.status).toBe(version ? 'ready' : 'absent');
    expect(manager.state.version).toBe(version);
    expect(manager.state.message).toBeNull();
    expect(manager.modelFile).toBe(join(asr, 'model.int8.onnx'));
    expect(manager.tokensFile).toBe(join(asr, 'tokens.txt'));
    expect(states.map((s) => s.status)).toEqual([version ? 'ready' : 'absent']);
  });
});

describe('first install', () => {
  it('downloads, merges, verifies and installs, publishing each step', async () => {
    const model = hosted('v1');
    server.publish(model);
    // The manifest lives behind a redirect, as on a code-hosting site.
    server.setFault('/manifest.json', (_req, res) => {
      res.writeHead(302, { location: `${server.origin}/real/manifest.json` });
      res.end();
    });
    server.setFault('/real/manifest.json', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(model.manifestText);
    });
    const manager = newManager();
    await manager.init();
    const states = record(manager);
    const attempt = manager.download();
    expect(manager.download()).toBe(attempt);
    expect(manager.isDownloading).toBe(true);
    await attempt;
    server.setFault('/manifest.json', null);
    server.setFault('/real/manifest.json', null);

    await expectInstalled(model);
    expect(manager.state).toMatchObject({ status: 'ready', version: 'v1', message: null, downloadedBytes: total(model), totalBytes: total(model), currentFile: 0, fileCount: 0 });

    // The published sequence: fetching, prepared, progress per file, verifying, ready.
    expect(states[0]).toMatchObject({ status: 'downloading', message: '正在获取资源包信息…', totalBytes: 0, version: null });
    expect(states[1]).toMatchObject({ status: 'downloading', message: '准备下载…', downloadedBytes: 0, totalBytes: total(model), fileCount: 3, currentFile: 0, version: 'v1' });
    const progress = states.slice(2, -2);
    expect(progress.length).toBeGreaterThan(4);
    for (const state of progress) expect(state).toMatchObject({ status: 'downloading', totalBytes: total(model), message: null, version: 'v1' });
    const bytes = progress.map((s) => s.downloadedBytes);
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
    expect(new Set(bytes).size).toBe(bytes.length);
    expect(progress.map((s) => `${s.currentFile}/${s.fileCount}`).filter((v, i, all) => all.indexOf(v) === i)).toEqual(['1/3', '2/3', '3/3', '4/4']);
    expect(progress.at(-1)!.downloadedBytes).toBe(total(model));
    expect(states.at(-2)).toMatchObject({ status: 'verifying', message: '正在合并并校验资源包…', downloadedBytes: total(model), currentFile: 3, fileCount: 3 });
    expect(states.at(-1)!.status).toBe('ready');

    // Every download carries the app's headers; no range for fresh files.
    const gets = server.requests.filter((r) => r.path.startsWith('/models/'));
    expect(gets.map((r) => r.path)).toEqual([...model.partPaths, model.tokensPath]);
    for (const request of server.requests) {
      expect(request.headers['user-agent']).toBe(MODEL_DOWNLOAD_USER_AGENT);
      expect(request.headers['accept-encoding']).toBe('identity');
      expect(request.headers.range).toBeUndefined();
    }

    // The same run knows the manifest: no request, no update; a later run finds the installed model.
    const before = server.requests.length;
    expect(await manager.checkForUpdate()).toBe(false);
    expect(server.requests.length).toBe(before);
    const next = newManager();
    await next.init();
    expect(next.state).toMatchObject({ status: 'ready', version: 'v1' });
  });

  it('fetches the files a manifest names relative to itself from beside the manifest, also after a restart', async () => {
    const base = hosted('v1');
    // The manifest at /manifest.json names its files by paths relative to itself.
    const relative = makeHostedModel(server.origin, {
      version: 'v1',
      partSizes: [48 * 1024, 80 * 1024, 32 * 1024],
      seed: 11,
      manifestChanges: {
        tokens: { ...(base.manifest['tokens'] as object), url: base.tokensPath.slice(1) },
        parts: (base.manifest['parts'] as object[]).map((part, i) => ({ ...part, url: base.partPaths[i].slice(1) })),
      },
    });
    const manager = await installed(relative);
    await expectInstalled(relative);
    expect(server.requests.map((request) => request.path)).toEqual(expect.arrayContaining([...relative.partPaths, relative.tokensPath]));
    const next = newManager();
    await next.init();
    expect(next.state).toMatchObject({ status: 'ready', version: 'v1' });
    expect(manager.state.status).toBe('ready');
  });

  it('does nothing for download(false) while ready', async () => {
    const manager = await installed(hosted('v1'));
    const before = server.requests.length;
    const states = record(manager);
    await manager.download(false);
    expect(states).toEqual([]);
    expect(server.requests.length).toBe(before);
  });

  it('announces progress only on a new percentage while the clock stands still', async () => {
    const model = makeHostedModel(server.origin, { version: 'v1', partSizes: [400 * 1024] });
    server.publish(model);
    server.setFault(model.partPaths[0], faults.slow(1024, 1));
    const manager = newManager({ now: () => 5000 });
    await manager.init();
    const states = record(manager);
    await manager.download();
    server.setFault(model.partPaths[0], null);
    const percents = states.filter((s) => s.status === 'downloading' && s.totalBytes > 0 && s.message === null).map((s) => Math.floor((s.downloadedBytes * 100) / s.totalBytes));
    expect(percents.length).toBeGreaterThan(20);
    expect(percents.length).toBeLessThanOrEqual(101);
    for (let i = 1; i < percents.length; i++) expect(percents[i]).toBeGreaterThan(percents[i - 1]);
    expect(manager.state.status).toBe('ready');
  });
});

describe('resume', () => {
  it('continues a paused part with a range request', async () => {
    const model = hosted('v1');
    server.publish(model);
    const half = 40 * 1024;
    server.setFault(model.partPaths[1], faults.stallAfter(half), { once: true });
    const manager = newManager();
    await manager.init();
    const states = record(manager);
    cancelOnce(manager, (state) => state.status === 'downloading' && state.downloadedBytes >= model.parts[0].byteLength + half);
    await manager.download();
    expect(manager.state).toMatchObject({ status: 'paused', message: '已暂停，可继续下载', version: 'v1', downloadedBytes: model.parts[0].byteLength + half });
    // Nothing announced after the pause.
    expect(states.slice(states.findIndex((s) => s.status === 'paused')).every((s) => s.status === 'paused')).toBe(true);
    expect((await partOnDisk(1))!.byteLength).toBe(model.parts[0].byteLength);
    expect((await partOnDisk(2))!.byteLength).toBe(half);

    server.requests.length = 0;
    await manager.download();
    expect(manager.state.status).toBe('ready');
    await expectInstalled(model);
    // The first part is checked by digest, the second continued, the manifest not fetched again.
    expect(server.rangesFor(model.partPaths[0])).toEqual([]);
    expect(server.rangesFor(model.partPaths[1])).toEqual([`bytes=${half}-`]);
    expect(server.rangesFor('/manifest.json')).toEqual([]);
  });

  it('continues after a dropped connection, in a later run too', async () => {
    const model = hosted('v1');
    server.publish(model);
    const manager = newManager();
    const secondPartStarted = new Promise<void>((resolve) => {
      manager.subscribe(({ state }) => {
        if (state.status === 'downloading' && state.downloadedBytes > model.parts[0].byteLength) resolve();
      });
    });
    server.setFault(model.partPaths[1], faults.dropAfter(30 * 1024, secondPartStarted), { once: true });
    await manager.init();
    await manager.download();
    expect(manager.state).toMatchObject({ status: 'failed', message: '网络连接失败，请检查网络后重试。', version: 'v1' });
    const kept = (await partOnDisk(2))!.byteLength;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(model.parts[1].byteLength);

    const later = newManager();
    await later.init();
    expect(later.state.status).toBe('absent');
    server.requests.length = 0;
    await later.download();
    expect(later.state.status).toBe('ready');
    await expectInstalled(model);
    expect(server.rangesFor(model.partPaths[1])).toEqual([`bytes=${kept}-`]);
  });

  it('skips a part already complete and jumps by its size', async () => {
    const model = hosted('v1');
    server.publish(model);
    await fs.mkdir(join(asr, 'parts'), { recursive: true });
    await fs.writeFile(join(asr, 'parts', 'part-1.bin'), model.parts[0]);
    const manager = newManager();
    await manager.init();
    const states = record(manager);
    await manager.download();
    await expectInstalled(model);
    expect(server.rangesFor(model.partPaths[0])).toEqual([]);
    const firstProgress = states.find((s) => s.status === 'downloading' && s.downloadedBytes > 0)!;
    expect(firstProgress).toMatchObject({ downloadedBytes: model.parts[0].byteLength, currentFile: 1 });
  });

  it.each<[string, (model: HostedModel) => Uint8Array]>([
    ['longer than its entry', (model) => seededBytes(model.parts[0].byteLength + 10, 99)],
    ['of the right length with another digest', (model) => seededBytes(model.parts[0].byteLength, 99)],
  ])('downloads again from the start a part on disk %s', async (_name, content) => {
    const model = hosted('v1');
    server.publish(model);
    await fs.mkdir(join(asr, 'parts'), { recursive: true });
    await fs.writeFile(join(asr, 'parts', 'part-1.bin'), content(model));
    const manager = newManager();
    await manager.init();
    await manager.download();
    await expectInstalled(model);
    expect(server.rangesFor(model.partPaths[0])).toEqual([null]);
  });

  it('starts a part over when the server answers a range request with 200', async () => {
    const model = hosted('v1');
    server.publish(model);
    await fs.mkdir(join(asr, 'parts'), { recursive: true });
    await fs.writeFile(join(asr, 'parts', 'part-2.bin'), model.parts[1].subarray(0, 1000));
    server.setFault(model.partPaths[1], faults.ignoreRange());
    const manager = newManager();
    await manager.init();
    await manager.download();
    server.setFault(model.partPaths[1], null);
    await expectInstalled(model);
    expect(server.rangesFor(model.partPaths[1])).toEqual(['bytes=1000-']);
  });

  it('fails on 416 and deletes the partial part', async () => {
    const model = hosted('v1');
    server.publish(model);
    await fs.mkdir(join(asr, 'parts'), { recursive: true });
    await fs.writeFile(join(asr, 'parts', 'part-2.bin'), model.parts[1].subarray(0, 1000));
    server.setFault(model.partPaths[1], faults.status(416), { once: true });
    const manager = newManager();
    await manager.init();
    await manager.download();
    expect(manager.state).toMatchObject({ status: 'failed', message: '下载的资源包不完整或已损坏，请重试。' });
    expect(await partOnDisk(2)).toBeNull();
    expect(await partOnDisk(1)).not.toBeNull();
    await manager.download();
    await expectInstalled(model);
    expect(server.rangesFor(model.partPaths[1])).toEqual(['bytes=1000-', null]);
  });

  it('fails for one byte short and fetches the last byte next time', async () => {
    const model = hosted('v1');
    server.publish(model);
    const short = model.parts[2].byteLength - 1;
    server.setFault(
      model.partPaths[2],
      (_req, res, data) => {
        res.writeHead(200, { 'content-length': String(short) });
        res.end(Buffer.from(data.subarray(0, short)));
      },
      { once: true },
    );
    const manager = newManager();
    await manager.init();
    await manager.download();
    expect(manager.state).toMatchObject({ status: 'failed', message: '下载的资源包不完整或已损坏，请重试。' });
    expect((await partOnDisk(3))!.byteLength).toBe(short);
    await manager.download();
    await expectInstalled(model);
    expect(server.rangesFor(model.partPaths[2])).toEqual([null, `bytes=${short}-`]);
  });
});

describe('failures', () => {
  it('stops a body that runs past its size and deletes it', async () => {
    const model = hosted('v1');
    server.publish(model);
    server.setFault(model.partPaths[0], faults.body(seededBytes(model.parts[0].byteLength * 3, 5)), { once: true });
    const manager = newManager();
    await manager.init();
    await manager.download();
    expect(manager.state).toMatchObject({ status: 'failed', message: '下载的资源包不完整或已损坏，请重试。' });
    expect(await partOnDisk(1)).toBeNull();
    await manager.download();
    await expectInstalled(model);
  });

  it('deletes a part whose digest is wrong', async () => {
    const model = hosted('v1');
    server.publish(model);
    server.setFault(model.partPaths[1], faults.body(seededBytes(model.parts[1].byteLength, 5)), { once: true });
    const manager = newManager();
    await manager.init();
    await manager.download();
    expect(manager.state).toMatchObject({ status: 'failed', message: '下载的资源包不完整或已损坏，请重试。' });
    expect(await partOnDisk(1)).not.toBeNull();
    expect(await partOnDisk(2)).toBeNull();
    expect(await readAsr('model.int8.onnx')).toBeNull();
  });

  it('deletes the merged model when its digest is wrong; the parts are gone too', async () => {
    const model = makeHostedModel(server.origin, {
      version: 'v1',
      partSizes: [20_000, 30_000],
      manifestChanges: { model: { name: 'model.int8.onnx', bytes: 50_000, sha256: 'f'.repeat(64) } },
    });
    server.publish(model);
    const manager = newManager();
    await manager.init();
    await manager.download();
    expect(manager.state).toMatchObject({ status: 'failed', message: '下载的资源包不完整或已损坏，请重试。', downloadedBytes: total(model) });
    expect(await readAsr('.model.int8.onnx.merge')).toBeNull();
    expect(await readAsr('model.int8.onnx')).toBeNull();
    expect(await partOnDisk(1)).toBeNull();
    expect(await partOnDisk(2)).toBeNull();
  });

  it('gives up on an idle server after the idle time-out', async () => {
    const model = hosted('v1');
    server.publish(model);
    server.setFault(model.partPaths[0], faults.stallAfter(1000), { once: true });
    const manager = newManager({ timeouts: { connectMs: 3000, downloadIdleMs: 300, checkIdleMs: 300 } });
    await manager.init();
    const started = Date.now();
    await manager.download();
    expect(Date.now() - started).toBeLessThan(2500);
    expect(manager.state).toMatchObject({ status: 'failed', message: '网络连接失败，请检查网络后重试。' });
    expect((await partOnDisk(1))!.byteLength).toBe(1000);
  });

  const damaged = '下载的资源包不完整或已损坏，请重试。';
  it.each<[string, string | Uint8Array | null, number | undefined, { message: string; notPublished: boolean }]>([
    ['a missing manifest', null, undefined, { message: '当前版本未附带语音模型，可从文件导入。', notPublished: true }],
    ['a server error', 'x', 503, { message: '下载服务器暂时不可用（503），请稍后重试。', notPublished: false }],
    ['a manifest that is not JSON', '{"version": ', undefined, { message: damaged, notPublished: false }],
    ['a manifest that is an array', '[1, 2]', undefined, { message: damaged, notPublished: false }],
    ['an invalid manifest', JSON.stringify({ version: 'v1', model: {}, tokens: {}, parts: [] }), undefined, { message: damaged, notPublished: false }],
    ['a manifest that is not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), undefined, { message: damaged, notPublished: false }],
    ['an oversized manifest', `{"pad": "${'x'.repeat(2_097_152)}"}`, undefined, { message: damaged, notPublished: false }],
  ])('fails the first download on %s and says why', async (_name, body, status, reason) => {
    server.setManifestText(body);
    if (status) server.setFault('/manifest.json', faults.status(status), { once: true });
    const manager = newManager();
    await manager.init();
    await manager.download();
    expect(manager.state).toMatchObject({ status: 'failed', ...reason, downloadedBytes: 0, totalBytes: 0 });
    expect(await manager.checkForUpdate()).toBe(false);
    expect(manager.state.status).toBe('failed');
  });

  it('reports a file-system failure as a storage problem', async () => {
    server.publish(hosted('v1'));
    // A plain file where the parts folder belongs cannot be made a folder.
    await fs.mkdir(asr, { recursive: true });
    await fs.writeFile(join(asr, 'parts'), 'not a folder');
    const manager = newManager();
    await manager.init();
    await manager.download();
    expect(manager.state).toMatchObject({ status: 'failed', message: '手机剩余空间不足或无法写入，请清理空间后重试。' });
  });
});

describe('a merge of parts larger than one read', () => {
  const MiB = 1 << 20;
  // Files are read 8 MiB at a time: the first part takes two reads, the second exactly one.
  const sizes = [9 * MiB + 3, 8 * MiB, 2 * MiB + 1];

  it('gives the exact model, deleting each part once all of it is in the merged file', async () => {
    const model = hosted('v1', sizes, 5);
    server.publish(model);
    const manager = newManager();
    await manager.init();
    let merged = 0;
    const deletedAt: number[] = [];
    files.afterWrite = (path, bytes) => {
      if (path.endsWith('.model.int8.onnx.merge')) merged += bytes;
    };
    files.before = (operation, path) => {
      if (operation === 'delete' && /part-\d\.bin$/.test(path)) deletedAt.push(merged);
    };
    await manager.download();
    files.afterWrite = null;
    files.before = null;
    await expectInstalled(model);
    const ends = sizes.map((_, i) => sizes.slice(0, i + 1).reduce((a, b) => a + b, 0));
    expect(deletedAt).toHaveLength(3);
    deletedAt.forEach((at, i) => expect(at).toBeGreaterThanOrEqual(ends[i]));
    // Not held back until the end: the first part goes while the rest is still being merged.
    expect(deletedAt[0]).toBeLessThan(ends[2]);
  });

  // The first part takes writes 1 and 2 of the merge.
  it.each<[string, number, (manager: AsrModelManager) => void, Partial<AsrModelState>]>([
    ['a pause during its first write', 1, (manager) => manager.cancel(), { status: 'paused', message: '已暂停，可继续下载' }],
    [
      'a failure of its second write',
      2,
      () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
      { status: 'failed', message: '手机剩余空间不足或无法写入，请清理空间后重试。' },
    ],
  ])('keeps a part copied only in part after %s; the next attempt fetches nothing again', async (_name, write, interrupt, ended) => {
    const model = hosted('v1', sizes, 6);
    server.publish(model);
    const manager = newManager();
    await manager.init();
    let mergeWrites = 0;
    files.beforeWrite = (path) => {
      if (path.endsWith('.model.int8.onnx.merge') && ++mergeWrites === write) interrupt(manager);
    };
    await manager.download();
    files.beforeWrite = null;
    expect(manager.state).toMatchObject(ended);
    for (let i = 1; i <= 3; i++) expect((await partOnDisk(i))?.byteLength).toBe(sizes[i - 1]);
    expect(await readAsr('model.int8.onnx')).toBeNull();

    server.requests.length = 0;
    await manager.download();
    await expectInstalled(model);
    expect(server.requests.filter((r) => r.path.startsWith('/models/'))).toEqual([]);
  });
});

describe('cancel', () => {
  it('during the merge pauses; the copied parts are fetched again', async () => {
    const model = hosted('v1');
    server.publish(model);
    const manager = newManager();
    await manager.init();
    const states = record(manager);
    files.afterWrite = (path) => {
      if (path.endsWith('.model.int8.onnx.merge')) manager.cancel();
    };
    await manager.download();
    files.afterWrite = null;
    expect(states.slice(states.findIndex((s) => s.status === 'paused')).every((s) => s.status === 'paused')).toBe(true);
    expect(manager.state).toMatchObject({ status: 'paused', message: '已暂停，可继续下载', version: 'v1' });
    expect(await partOnDisk(1)).toBeNull();
    expect(await partOnDisk(2)).not.toBeNull();
    expect(await readAsr('model.int8.onnx')).toBeNull();

    server.requests.length = 0;
    await manager.download();
    await expectInstalled(model);
    expect(server.requests.filter((r) => r.path.startsWith('/models/')).map((r) => r.path)).toEqual([model.partPaths[0]]);
  });

  it('after the merge does not stop the install', async () => {
    const model = hosted('v1');
    server.publish(model);
    const manager = newManager();
    await manager.init();
    const states = record(manager);
    // The merged model is complete and verified; the cancel comes as it is being installed.
    files.before = (operation, path) => {
      if (operation === 'rename' && path.startsWith(join(asr, '.model.int8.onnx.merge'))) manager.cancel();
    };
    await manager.download();
    files.before = null;
    expect(states.slice(-3).map((s) => s.status)).toEqual(['verifying', 'paused', 'ready']);
    expect(manager.state).toMatchObject({ status: 'ready', version: 'v1', message: null });
    await expectInstalled(model);
  });

  it('continuing right after a pause starts the next attempt once the paused one has wound down', async () => {
    const model = hosted('v1');
    server.publish(model);
    server.setFault(model.partPaths[1], faults.stallAfter(1000), { once: true });
    const manager = newManager();
    await manager.init();
    cancelOnce(manager, (state) => state.status === 'downloading' && state.downloadedBytes > model.parts[0].byteLength);
    let next: Promise<void> | null = null;
    const stop = manager.subscribe(({ state }) => {
      if (state.status !== 'paused') return;
      stop();
      next = manager.download();
    });
    const first = manager.download();
    await first;
    expect(next).not.toBeNull();
    expect(next).not.toBe(first);
    await next;
    expect(manager.state.status).toBe('ready');
    await expectInstalled(model);
  });

  it('does nothing when no download runs', async () => {
    const manager = newManager();
    await manager.init();
    const states = record(manager);
    manager.cancel();
    expect(states).toEqual([]);
    expect(manager.state.status).toBe('absent');
  });
});

describe('update', () => {
  async function newRunWithUpdate(v1: HostedModel, v2: HostedModel): Promise<AsrModelManager> {
    await installed(v1);
    server.publish(v2);
    const manager = newManager();
    await manager.init();
    expect(manager.state).toMatchObject({ status: 'ready', version: 'v1' });
    expect(await manager.checkForUpdate()).toBe(true);
    expect(manager.updateAvailable).toBe(true);
    expect(manager.latestManifest?.version).toBe('v2');
    return manager;
  }

  it('keeps the old model complete at every step and ends ready with the new one', async () => {
    const v1 = hosted('v1', [30_000, 30_000], 1);
    const v2 = hosted('v2', [50_000, 20_000, 10_000], 2);
    const manager = await newRunWithUpdate(v1, v2);
    const modelPath = join(asr, 'model.int8.onnx');
    const tokensPath = join(asr, 'tokens.txt');
    const complete = (path: string, versions: Uint8Array[]) => {
      const digest = sha256Hex(readFileSync(path));
      expect(versions.map((v) => sha256Hex(v))).toContain(digest);
    };
    const operations: string[] = [];
    files.before = (operation, path) => {
      operations.push(`${operation} ${path.split(`${asr}/`).join('')}`);
      complete(modelPath, [v1.model, v2.model]);
      complete(tokensPath, [v1.tokens, v2.tokens]);
    };
    const states = record(manager);
    manager.subscribe(({ state }) => {
      if (state.status === 'downloading' || state.status === 'verifying') {
        complete(modelPath, [v1.model]);
        expect(manager.updateAvailable).toBe(false);
      }
    });
    await manager.download(true);
    files.before = null;
    complete(modelPath, [v2.model]);
    await expectInstalled(v2);
    expect(manager.state).toMatchObject({ status: 'ready', version: 'v2', message: null });
    expect(manager.updateAvailable).toBe(false);
    expect(states.at(-1)!.status).toBe('ready');
    // Replaced by rename, never deleted first.
    expect(operations.filter((op) => /^delete (model\.int8\.onnx|tokens\.txt)$/.test(op))).toEqual([]);
    expect(operations).toContain('rename .model.int8.onnx.merge -> model.int8.onnx');
  });

  it.each<[string, (manager: AsrModelManager, v2: HostedModel) => void, string]>([
    [
      'a pause',
      (manager, v2) => {
        server.setFault(v2.partPaths[1], faults.stallAfter(5000), { once: true });
        cancelOnce(manager, (state) => state.status === 'downloading' && state.downloadedBytes > v2.parts[0].byteLength);
      },
      '更新已暂停，仍在使用旧版本',
    ],
    ['a network failure', (_manager, v2) => server.setFault(v2.partPaths[1], faults.dropAfter(5000), { once: true }), '资源包更新失败，请检查网络并重试'],
    [
      'a storage failure',
      () => {
        files.before = (operation, path) => {
          if (operation === 'openWrite' && path.endsWith('part-2.bin')) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        };
      },
      '资源包更新失败，请检查手机剩余空间后重试',
    ],
  ])('after %s returns to the old model with the update still offered', async (_name, arrange, message) => {
    const v1 = hosted('v1', [30_000, 30_000], 1);
    const v2 = hosted('v2', [30_000, 40_000], 2);
    const manager = await newRunWithUpdate(v1, v2);
    arrange(manager, v2);
    await manager.download(true);
    files.before = null;
    expect(manager.state).toMatchObject({ status: 'ready', version: 'v1', message, downloadedBytes: 0, totalBytes: 0 });
    expect(manager.updateAvailable).toBe(true);
    expect(sha256Hex((await readAsr('model.int8.onnx'))!)).toBe(sha256Hex(v1.model));
    expect(sha256Hex((await readAsr('tokens.txt'))!)).toBe(sha256Hex(v1.tokens));
    expect((await readAsr('.model_manifest.json'))!.toString()).toBe(v1.manifestText);
    // The next try continues from the parts kept.
    await manager.download(true);
    await expectInstalled(v2);
  });

  it('treats the built-in model under a new name as no update', async () => {
    await fs.mkdir(asr, { recursive: true });
    for (const [name, size] of [['model.int8.onnx', BUILT_IN_MODEL.modelBytes], ['tokens.txt', BUILT_IN_MODEL.tokensBytes]] as const) {
      await fs.writeFile(join(asr, name), '');
      await fs.truncate(join(asr, name), size);
    }
    await fs.writeFile(join(asr, '.model_version'), 'x');
    const renamed = {
      version: 'sensevoice-renamed',
      model: { name: 'model.int8.onnx', bytes: BUILT_IN_MODEL.modelBytes, sha256: 'a'.repeat(64) },
      tokens: { name: 'tokens.txt', bytes: BUILT_IN_MODEL.tokensBytes, sha256: 'a'.repeat(64), url: 'https://h/t' },
      parts: [{ name: 'p', bytes: BUILT_IN_MODEL.modelBytes, sha256: 'a'.repeat(64), url: 'https://h/p' }],
    };
    server.setManifestText(JSON.stringify(renamed));
    const manager = newManager();
    await manager.init();
    expect(await manager.checkForUpdate()).toBe(false);
    expect(manager.latestManifest?.version).toBe('sensevoice-renamed');
  });

  it('checks once at a time and, after one success, without the network', async () => {
    await installed(hosted('v1'));
    server.publish(hosted('v2'));
    const manager = newManager();
    await manager.init();
    server.requests.length = 0;
    const first = manager.checkForUpdate();
    expect(await manager.checkForUpdate()).toBe(false);
    expect(await first).toBe(true);
    const notified: boolean[] = [];
    manager.subscribe((snapshot) => notified.push(snapshot.updateAvailable));
    expect(await manager.checkForUpdate()).toBe(true);
    expect(notified).toEqual([true]);
    expect(server.rangesFor('/manifest.json')).toEqual([null]);
  });
});

describe('the manifest copy', () => {
  it('is the text of the manifest installed, never of one that failed validation', async () => {
    const model = hosted('v1');
    server.publish(model);
    server.setFault(model.partPaths[1], faults.dropAfter(1000), { once: true });
    const manager = newManager();
    await manager.init();
    await manager.download();
    expect(manager.state.status).toBe('failed');
    // A later check meets a broken manifest and fails; the download goes on with the valid one it has.
    server.setManifestText(JSON.stringify({ version: 'broken', model: {}, tokens: {}, parts: [] }));
    expect(await manager.checkForUpdate()).toBe(false);
    await manager.download();
    expect(manager.state).toMatchObject({ status: 'ready', version: 'v1' });
    expect((await readAsr('.model_manifest.json'))!.toString()).toBe(model.manifestText);
    const next = newManager();
    await next.init();
    expect(next.state).toMatchObject({ status: 'ready', version: 'v1' });
  });
});
