import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalHttpsServer, serveBytes, type LocalHttpsServer } from '../../test/support/local_https_server';
import { createNodePlatform } from '../platform/node_platform';
import { setMethodHost } from '../platform/host/method_channel';
import type { MemoryMethodHost } from '../platform/host/memory_host';
import type { NodeFileStore } from '../platform/files/node_file_store';
import { joinPath } from '../platform/files/file_store';
import { AppUpdateService, MANIFEST_MAX_CHARS, type AppUpdateState, type AppUpdateStatus } from './app_update_service';

const INSTALLER = 'zorvik/installer';

function packageBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

interface Fixture {
  readonly server: LocalHttpsServer;
  readonly service: AppUpdateService;
  readonly files: NodeFileStore;
  readonly host: MemoryMethodHost;
  /** The manifest body the server answers; a JSON-able object or raw text. */
  manifest: Record<string, unknown> | string;
  /** The package body the server answers. */
  apk: Uint8Array;
  /** Answers the package request itself when set. */
  apkHandler: ((req: IncomingMessage, res: ServerResponse) => void) | null;
  readonly states: AppUpdateState[];
  requestsTo(path: string): number;
}

let servers: LocalHttpsServer[] = [];
afterEach(async () => {
  setMethodHost(null);
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

async function setUp(options: { buildNumber?: string; versionName?: string | null; apkSize?: number } = {}): Promise<Fixture> {
  const apk = packageBytes(options.apkSize ?? 200_000);
  const fixture = {
    manifest: {} as Record<string, unknown> | string,
    apk,
    apkHandler: null,
    states: [] as AppUpdateState[],
  } as Fixture;
  const server = await startLocalHttpsServer((req, res) => {
    if (req.url === '/update.json') {
      const body = typeof fixture.manifest === 'string' ? fixture.manifest : JSON.stringify(fixture.manifest);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    } else if (req.url === '/zorvik.apk') {
      if (fixture.apkHandler) fixture.apkHandler(req, res);
      else serveBytes(res, req, fixture.apk);
    } else {
      res.writeHead(404);
      res.end('missing');
    }
  });
  servers.push(server);
  const platform = await createNodePlatform(undefined, { ca: server.ca });
  setMethodHost(platform.host);
  const service = new AppUpdateService({
    files: platform.files,
    openHttpClient: platform.openHttpClient,
    manifestUrl: `${server.origin}/update.json`,
    installed: () => ({ versionName: options.versionName === undefined ? '0.4.1' : options.versionName, buildNumber: options.buildNumber ?? '12' }),
  });
  service.subscribe((state) => fixture.states.push(state));
  fixture.manifest = {
    versionCode: 13,
    versionName: '0.5.0',
    apkUrl: `${server.origin}/zorvik.apk`,
    size: apk.byteLength,
    sha256: sha256(apk),
    notes: '更快的记账',
  };
  return Object.assign(fixture, {
    server,
    service,
    files: platform.files,
    host: platform.host,
    requestsTo: (path: string) => server.requests.filter((r) => r.path === path).length,
  });
}

function statuses(states: readonly AppUpdateState[]): AppUpdateStatus[] {
  return states.map((s) => s.status);
}

async function updateFiles(fixture: Fixture): Promise<string[]> {
  const dir = fixture.service.updatesDirectory;
  if (!(await fixture.files.exists(dir))) return [];
  return (await fixture.files.list(dir)).map((e) => e.name).sort();
}

describe('init', () => {
  it('publishes idle with the installed version, removes packages of earlier runs, and runs once', async () => {
    const fixture = await setUp({ buildNumber: '12' });
    const stale = joinPath(fixture.service.updatesDirectory, 'zorvik_update.apk.part');
    await fixture.files.writeText(stale, 'left over');
    expect(fixture.service.state.status).toBe('initializing');
    const first = fixture.service.init();
    expect(fixture.service.init()).toBe(first);
    await first;
    expect(await fixture.files.exists(fixture.service.updatesDirectory)).toBe(false);
    expect(fixture.service.state).toMatchObject({ status: 'idle', currentVersionName: '0.4.1', currentVersionCode: 12, downloadedBytes: 0 });
    expect(fixture.states).toHaveLength(1);
  });
});

describe('checkForUpdate', () => {
  it.each([
    ['12', 12, 'idle', false],
    ['12', 13, 'available', true],
    ['14', 13, 'idle', false],
    ['', 1, 'available', true],
    ['not a number', 1, 'available', true],
  ] as const)('installed build "%s" against versionCode %d gives %s', async (buildNumber, versionCode, status, newer) => {
    const fixture = await setUp({ buildNumber });
    fixture.manifest = { ...(fixture.manifest as object), versionCode };
    expect(await fixture.service.checkForUpdate()).toBe(newer);
    expect(statuses(fixture.states)).toEqual(['idle', 'checking', status]);
    if (newer) {
      expect(fixture.service.state.manifest?.versionCode).toBe(versionCode);
      expect(fixture.service.state).toMatchObject({ downloadedBytes: 0, totalBytes: fixture.apk.byteLength });
    } else {
      expect(fixture.service.state.manifest).toBeNull();
    }
  });

  it('asks with its own user agent and without compression', async () => {
    const fixture = await setUp({ versionName: null });
    await fixture.service.checkForUpdate();
    expect(fixture.server.requests[0].headers).toMatchObject({
      'user-agent': 'Zorvik/0 (Android; app-update-check)',
      'accept-encoding': 'identity',
    });
  });

  it.each([
    ['versionCode 12.7 is read as 12: not newer than build 12', { versionCode: 12.7 }, 'idle', null],
    ['"size" as text', { size: '100' }, 'failed', '更新包大小无效'],
    ['an http package address', { apkUrl: 'http://127.0.0.1/zorvik.apk' }, 'failed', '更新包地址必须使用 HTTPS'],
    ['a broken digest', { sha256: 'nope' }, 'failed', '更新包 SHA256 无效'],
  ] as const)('%s', async (_case, overrides, status, message) => {
    const fixture = await setUp({ buildNumber: '12' });
    fixture.manifest = { ...(fixture.manifest as object), ...overrides };
    expect(await fixture.service.checkForUpdate()).toBe(false);
    expect(fixture.service.state).toMatchObject({ status, message });
  });

  it('reads "force" as true only for the boolean true', async () => {
    const fixture = await setUp();
    fixture.manifest = { ...(fixture.manifest as object), force: 'true' };
    expect(await fixture.service.checkForUpdate()).toBe(true);
    expect(fixture.service.state.manifest?.force).toBe(false);
  });

  it('refuses a manifest body longer than 262,144 characters', async () => {
    const fixture = await setUp();
    const valid = JSON.stringify(fixture.manifest);
    // Whitespace around the object keeps it valid JSON: exactly at the limit it is accepted.
    fixture.manifest = valid + ' '.repeat(MANIFEST_MAX_CHARS - valid.length);
    expect(await fixture.service.checkForUpdate()).toBe(true);
    fixture.manifest = valid + ' '.repeat(MANIFEST_MAX_CHARS + 1 - valid.length);
    expect(await fixture.service.checkForUpdate()).toBe(false);
    expect(fixture.service.state).toMatchObject({ status: 'failed', message: '更新清单过大' });
  });

  it('counts characters, not bytes, and refuses text that is not UTF-8', async () => {
    const fixture = await setUp();
    const valid = JSON.stringify({ ...(fixture.manifest as object), notes: '记'.repeat(200_000) });
    expect(valid.length).toBeLessThan(MANIFEST_MAX_CHARS);
    fixture.manifest = valid;
    expect(await fixture.service.checkForUpdate()).toBe(true);
    expect(fixture.service.state.manifest?.notes).toHaveLength(200_000);

    fixture.server.setHandler((_req, res) => {
      res.writeHead(200);
      res.end(Buffer.from([0x7b, 0xff, 0x7d]));
    });
    expect(await fixture.service.checkForUpdate()).toBe(false);
    expect(fixture.service.state).toMatchObject({ status: 'failed', message: '更新清单不是 JSON 对象' });
  });

  it('turns an HTTP status and an unreachable server into friendly messages', async () => {
    const fixture = await setUp();
    fixture.server.setHandler((_req, res) => {
      res.writeHead(404);
      res.end('gone');
    });
    expect(await fixture.service.checkForUpdate()).toBe(false);
    expect(fixture.service.state).toMatchObject({ status: 'failed', message: '版本更新失败（HTTP 404）' });

    await fixture.server.close();
    expect(await fixture.service.checkForUpdate()).toBe(false);
    expect(fixture.service.state).toMatchObject({ status: 'failed', message: '网络连接失败，请检查网络后重试' });
  });
});

describe('download', () => {
  it('streams, verifies and renames the package, publishing each new percentage once', async () => {
    const fixture = await setUp({ apkSize: 4 * 1024 * 1024 });
    await fixture.service.checkForUpdate();
    await fixture.service.download();

    const state = fixture.service.state;
    expect(state).toMatchObject({ status: 'ready', downloadedBytes: fixture.apk.byteLength, totalBytes: fixture.apk.byteLength });
    expect(state.apkPath).toBe(joinPath(fixture.files.directory('temporary'), 'updates', 'zorvik_update.apk'));
    expect(sha256(await fixture.files.readBytes(state.apkPath!))).toBe(sha256(fixture.apk));
    expect(await updateFiles(fixture)).toEqual(['zorvik_update.apk']);
    expect(fixture.server.requests.find((r) => r.path === '/zorvik.apk')?.headers).toMatchObject({
      'user-agent': 'Zorvik/0.4.1 (Android; app-update)',
      'accept-encoding': 'identity',
    });

    const sequence = statuses(fixture.states);
    expect(sequence.slice(0, 4)).toEqual(['idle', 'checking', 'available', 'downloading']);
    expect(sequence.at(-1)).toBe('ready');
    const progress = fixture.states.filter((s) => s.status === 'downloading').slice(1);
    const percents = progress.map((s) => Math.floor((s.downloadedBytes * 100) / s.totalBytes));
    expect(new Set(percents).size).toBe(percents.length);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(progress.length).toBeLessThanOrEqual(101);
  });

  it('shares one download between callers', async () => {
    const fixture = await setUp();
    await fixture.service.checkForUpdate();
    const first = fixture.service.download();
    expect(fixture.service.download()).toBe(first);
    await first;
    expect(fixture.requestsTo('/zorvik.apk')).toBe(1);
  });

  it('does nothing without a manifest', async () => {
    const fixture = await setUp();
    await fixture.service.init();
    await fixture.service.download();
    expect(statuses(fixture.states)).toEqual(['idle']);
    expect(fixture.requestsTo('/zorvik.apk')).toBe(0);
  });

  it.each([
    ['one byte more', 1],
    ['one byte less', -1],
  ])('fails a package with %s than announced and keeps no file', async (_case, delta) => {
    const fixture = await setUp();
    const size = fixture.apk.byteLength;
    const served = packageBytes(size + delta);
    fixture.apkHandler = (req, res) => serveBytes(res, req, served);
    await fixture.service.checkForUpdate();
    await fixture.service.download();
    expect(fixture.service.state).toMatchObject({
      status: 'failed',
      message: `安装包下载不完整：${size + delta}/${size}`,
      downloadedBytes: 0,
      totalBytes: size,
    });
    expect(fixture.service.state.manifest?.versionName).toBe('0.5.0');
    expect(await updateFiles(fixture)).toEqual([]);
  });

  it('deletes a package whose digest is wrong at once', async () => {
    const fixture = await setUp();
    fixture.manifest = { ...(fixture.manifest as object), sha256: '0'.repeat(64) };
    await fixture.service.checkForUpdate();
    await fixture.service.download();
    expect(fixture.service.state).toMatchObject({ status: 'failed', message: '安装包校验失败，请重试', apkPath: null });
    expect(await updateFiles(fixture)).toEqual([]);
  });

  it('reports an HTTP status of the package request', async () => {
    const fixture = await setUp();
    fixture.apkHandler = (_req, res) => {
      res.writeHead(503);
      res.end('busy');
    };
    await fixture.service.checkForUpdate();
    await fixture.service.download();
    expect(fixture.service.state).toMatchObject({ status: 'failed', message: '版本更新失败（HTTP 503）' });
  });

  it('reports a folder it cannot write as a storage failure', async () => {
    const fixture = await setUp();
    await fixture.service.checkForUpdate();
    // A file where the updates folder belongs.
    await fixture.files.writeText(fixture.service.updatesDirectory, 'in the way');
    await fixture.service.download();
    expect(fixture.service.state).toMatchObject({ status: 'failed', message: '安装包写入失败，请检查手机剩余空间' });
  });

  it('ends a paused download in available with "下载已停止", never in failed', async () => {
    const fixture = await setUp();
    const size = fixture.apk.byteLength;
    fixture.apkHandler = (_req, res) => {
      res.writeHead(200, { 'content-length': String(size) });
      res.write(Buffer.from(fixture.apk.subarray(0, size / 2)));
    };
    await fixture.service.checkForUpdate();
    const running = fixture.service.download();
    await waitFor(() => fixture.service.state.status === 'downloading' && fixture.service.state.downloadedBytes > 0);
    expect(await fixture.service.checkForUpdate()).toBe(false);
    expect(fixture.requestsTo('/update.json')).toBe(1);

    fixture.service.cancel();
    await running;
    expect(fixture.service.state).toMatchObject({ status: 'available', message: '下载已停止', downloadedBytes: 0, totalBytes: size });
    expect(fixture.service.state.manifest?.versionName).toBe('0.5.0');
    expect(statuses(fixture.states)).not.toContain('failed');
    expect(await updateFiles(fixture)).toEqual([]);

    // The stopped update can be started again.
    fixture.apkHandler = null;
    await fixture.service.download();
    expect(fixture.service.state.status).toBe('ready');
  });
});

describe('install', () => {
  async function downloaded(): Promise<Fixture> {
    const fixture = await setUp();
    await fixture.service.checkForUpdate();
    await fixture.service.download();
    expect(fixture.service.state.status).toBe('ready');
    return fixture;
  }

  it('"started" opens the installer with the package path', async () => {
    const fixture = await downloaded();
    const apkPath = fixture.service.state.apkPath!;
    fixture.host.handle(INSTALLER, 'canInstall', () => true).handle(INSTALLER, 'install', () => 'started');
    await fixture.service.install();
    expect(fixture.service.state).toMatchObject({
      status: 'installing',
      message: '已打开系统安装器，请按提示完成安装。',
      apkPath,
      downloadedBytes: fixture.apk.byteLength,
    });
    expect(fixture.service.state.manifest?.versionName).toBe('0.5.0');
    expect(fixture.host.calls.map((c) => [c.method, c.args])).toEqual([
      ['canInstall', undefined],
      ['install', { path: apkPath }],
    ]);
  });

  it('"permission" asks for the permission; a retry after it was granted reaches the installer', async () => {
    const fixture = await downloaded();
    fixture.host.handle(INSTALLER, 'canInstall', () => true).handle(INSTALLER, 'install', () => 'permission');
    await fixture.service.install();
    expect(fixture.service.state).toMatchObject({ status: 'permissionRequired', message: '请在系统设置中允许 Zorvik安装应用，然后回来重试。' });
    fixture.host.handle(INSTALLER, 'install', () => 'started');
    await fixture.service.install();
    expect(fixture.service.state.status).toBe('installing');
  });

  it('without the permission opens the settings page first', async () => {
    const fixture = await downloaded();
    fixture.host.handle(INSTALLER, 'canInstall', () => null).handle(INSTALLER, 'openSettings', () => null);
    await fixture.service.install();
    expect(fixture.service.state.status).toBe('permissionRequired');
    expect(fixture.host.calls.map((c) => c.method)).toEqual(['canInstall', 'openSettings']);
  });

  it.each([['unknown'], [null], ['failed']])('an answer of %s fails with "无法打开系统安装器" and keeps the package ready', async (answer) => {
    const fixture = await downloaded();
    fixture.host.handle(INSTALLER, 'canInstall', () => true).handle(INSTALLER, 'install', () => answer);
    const before = fixture.service.state;
    await expect(fixture.service.install()).rejects.toThrow(/^无法打开系统安装器$/);
    expect(fixture.service.state).toBe(before);
  });

  it('with no package yet downloads it', async () => {
    const fixture = await setUp();
    await fixture.service.checkForUpdate();
    await fixture.service.install();
    expect(fixture.service.state.status).toBe('ready');
    expect(fixture.host.calls).toEqual([]);
  });

  it('a downloaded or handed-over package answers a check with true without asking the server', async () => {
    const fixture = await downloaded();
    fixture.host.handle(INSTALLER, 'canInstall', () => true).handle(INSTALLER, 'install', () => 'permission');
    const checks = () => fixture.requestsTo('/update.json');
    expect(await fixture.service.checkForUpdate()).toBe(true);
    await fixture.service.install();
    expect(await fixture.service.checkForUpdate()).toBe(true);
    fixture.host.handle(INSTALLER, 'install', () => 'started');
    await fixture.service.install();
    const before = fixture.service.state;
    expect(await fixture.service.checkForUpdate()).toBe(true);
    expect(fixture.service.state).toBe(before);
    expect(checks()).toBe(1);
    // The installer can be opened again from there.
    await fixture.service.install();
    expect(fixture.host.calls.filter((c) => c.method === 'install')).toHaveLength(3);
  });
});

async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the web app updating itself', () => {
  /** Stands in for the offline worker, which only a browser has: records what the service asks of it. */
  function worker(options: { fetchFails?: boolean } = {}) {
    const calls: string[] = [];
    let releaseFetch!: () => void;
    const fetched = new Promise<void>((resolve) => (releaseFetch = resolve));
    return {
      calls,
      releaseFetch,
      versions: {
        async fetchNewVersion() {
          calls.push('fetch');
          await fetched;
          if (options.fetchFails) throw Object.assign(new Error('新版本安装失败，请稍后重试'), { name: 'AppVersionError' });
        },
        async switchNow() {
          calls.push('switch');
        },
      },
    };
  }

  async function webService(manifest: Record<string, unknown>, switcher: ReturnType<typeof worker>) {
    const server = await startLocalHttpsServer((req, res) => {
      res.writeHead(req.url === '/update.json' ? 200 : 404, { 'content-type': 'application/json' });
      res.end(req.url === '/update.json' ? JSON.stringify(manifest) : '');
    });
    servers.push(server);
    const platform = await createNodePlatform(undefined, { ca: server.ca });
    const service = new AppUpdateService({
      files: platform.files,
      openHttpClient: platform.openHttpClient,
      manifestUrl: `${server.origin}/update.json`,
      installed: () => ({ versionName: '0.4.1', buildNumber: '12' }),
      versions: switcher.versions,
      beforeSwitch: () => switcher.calls.push('save drafts'),
    });
    return service;
  }

  it('reads update.json, has the worker fetch the newer build at once, and lets it take over after saving drafts', async () => {
    const switcher = worker();
    const service = await webService({ versionCode: 13, versionName: '0.5.0', notes: '账单搜索更快' }, switcher);
    expect(await service.checkForUpdate()).toBe(true);
    expect(service.state.status).toBe('available');
    expect(service.state.manifest).toMatchObject({ web: true, versionName: '0.5.0', notes: '账单搜索更快', apkUrl: '' });
    expect(switcher.calls).toEqual(['fetch']);

    const updating = service.download();
    expect(service.state).toMatchObject({ status: 'downloading', message: '正在获取新版本…' });
    switcher.releaseFetch();
    await updating;
    // The fetch started by the check is the one awaited: the worker is asked once.
    expect(switcher.calls).toEqual(['fetch', 'save drafts', 'switch']);
    expect(service.state).toMatchObject({ status: 'installing', message: '正在打开新版本…' });
  });

  it('asks the worker for nothing when the build is current', async () => {
    const switcher = worker();
    const service = await webService({ versionCode: 12, versionName: '0.4.1' }, switcher);
    expect(await service.checkForUpdate()).toBe(false);
    expect(service.state.status).toBe('idle');
    expect(switcher.calls).toEqual([]);
  });

  it('a build the worker could not install is a failure with its reason, and nothing is switched', async () => {
    const switcher = worker({ fetchFails: true });
    const service = await webService({ versionCode: 13, versionName: '0.5.0' }, switcher);
    await service.checkForUpdate();
    switcher.releaseFetch();
    await service.download();
    expect(service.state).toMatchObject({ status: 'failed', message: '新版本安装失败，请稍后重试' });
    expect(switcher.calls).not.toContain('switch');
  });
});
