import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSyntheticSenseVoice, tokenLayout as L } from '../../../scripts/make_synthetic_sensevoice';
import { faults, makeHostedModel, ModelServer, type HostedModel } from '../../../test/support/model_host';
import { AsrModelManager, AsrModelState, type AsrModelStatus } from '../../core/asr_model_manager';
import { OfflineAsrService } from '../../core/offline_asr_service';
import { speechEngineWarmUp, type ModelFileImporter, type PickedModelFile } from '../../core/asr_model_import';
import { NodeFileStore } from '../../platform/files/node_file_store';
import { nodeSpeechRecognizerLoader } from '../../platform/asr/node_speech_recognizer';
import { createNodeHttpClient } from '../../platform/http/node_http_client';
import {
  describeModelDialog,
  formatMegabytes,
  ModelDownloadDialogController,
  type ModelDialogInput,
  type ModelDialogView,
} from './model_download_dialog_controller';

const labels = (view: ModelDialogView) => view.buttons.map((b) => b.label);

describe('formatMegabytes', () => {
  it.each<[number, string]>([
    [0, '0 MB'],
    [0.5, '0 MB'],
    [1, '0.0 MB'],
    [1_048_576, '1.0 MB'],
    [52_428_800, '50.0 MB'],
    [104_857_600, '100 MB'],
    [157_286_400, '150 MB'],
    [239_233_841, '228 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });
});

describe('describeModelDialog', () => {
  const state = (status: AsrModelStatus, fields: Partial<ConstructorParameters<typeof AsrModelState>[0]> = {}) => new AsrModelState({ status, ...fields });
  const input = (changes: Partial<ModelDialogInput>): ModelDialogInput => ({
    state: state('absent'),
    updateAvailable: false,
    latestVersion: null,
    started: false,
    loadingRecognizer: false,
    blocking: false,
    ...changes,
  });

  type Row = [string, Partial<ModelDialogInput>, string, string, string[], boolean];
  it.each<Row>([
    ['absent, offered', {}, '资源包可更新', '首次使用需要下载约 229 MB 资源包，建议在 Wi-Fi 下完成。', ['稍后', '开始准备'], true],
    ['absent, blocking, before the first state', { blocking: true, started: true }, '资源包可更新', '正在准备资源包…', [], false],
    ['size unknown', { state: state('downloading', { message: '正在获取资源包信息…' }), started: true }, '正在更新资源包', '正在获取资源包信息…', ['暂停', '后台'], true],
    ['downloading', { state: state('downloading', { downloadedBytes: 52_428_800, totalBytes: 239_549_735 }) }, '正在更新资源包', '50.0 MB / 228 MB · 22%', ['暂停', '后台'], true],
    ['downloading, blocking', { state: state('downloading', { downloadedBytes: 1, totalBytes: 4 }), blocking: true }, '正在更新资源包', '0.0 MB / 0.0 MB · 25%', ['暂停'], false],
    ['verifying, blocking', { state: state('verifying', { downloadedBytes: 4, totalBytes: 4 }), blocking: true }, '正在校验资源包', '0.0 MB / 0.0 MB · 100%', ['暂停'], false],
    ['paused', { state: state('paused'), started: true }, '资源包已暂停', '已暂停，可继续准备。已完成的分片会保留。', ['稍后', '继续准备'], true],
    ['paused, blocking', { state: state('paused'), blocking: true }, '资源包已暂停', '已暂停，可继续准备。已完成的分片会保留。', ['稍后', '重试'], true],
    ['failed', { state: state('failed', { message: '网络连接失败，请检查网络后重试。' }) }, '语音模型下载失败', '网络连接失败，请检查网络后重试。', ['稍后', '继续准备'], true],
    ['failed, blocking, no message', { state: state('failed'), blocking: true }, '语音模型下载失败', '网络连接失败，请检查网络后重试。', ['稍后', '重试'], true],
    [
      'nothing published',
      { state: state('failed', { message: '当前版本未附带语音模型，可从文件导入。', notPublished: true }), blocking: true },
      '暂无可下载的语音模型',
      '当前版本未附带语音模型，可从文件导入。',
      ['稍后', '重试'],
      true,
    ],
    ['update unfinished', { state: state('ready', { version: 'v1', message: '更新已暂停，仍在使用旧版本' }), updateAvailable: true, started: true }, '资源包更新未完成', '更新已暂停，仍在使用旧版本', ['稍后', '继续更新'], true],
    ['update unfinished, no message', { state: state('ready', { version: 'v1' }), updateAvailable: true, started: true }, '资源包更新未完成', '更新没有完成，仍可继续使用旧版本。', ['稍后', '继续更新'], true],
    ['update offered', { state: state('ready', { version: 'v1' }), updateAvailable: true, latestVersion: 'v2' }, '资源包可更新', '当前版本：v1\n新版本：v2', ['稍后', '开始准备'], true],
    ['ready', { state: state('ready', { version: 'v1' }) }, '资源包可更新', '资源包已准备好，可以直接使用。', [], true],
    ['ready, blocking', { state: state('ready', { version: 'v1' }), blocking: true, started: true }, '资源包可更新', '资源包已准备好，可以直接使用。', [], true],
    ['loading the recogniser', { state: state('ready', { version: 'v1' }), started: true, loadingRecognizer: true, blocking: true }, '正在加载资源包', '资源包正在加载，请稍候…', [], false],
    ['loading, not blocking', { state: state('ready', { version: 'v1' }), started: true, loadingRecognizer: true }, '正在加载资源包', '资源包正在加载，请稍候…', [], true],
  ])('%s', (_name, changes, title, text, buttons, back) => {
    const view = describeModelDialog(input(changes));
    expect(view.title).toBe(title);
    const shown = view.body.kind === 'progress' ? view.body.line : view.body.text;
    expect(shown).toBe(text);
    expect(labels(view)).toEqual(buttons);
    expect(view.backAllowed).toBe(back);
  });

  it('shows unknown versions and the update note', () => {
    const view = describeModelDialog(input({ state: state('ready'), updateAvailable: true }));
    expect(view.body).toEqual({
      kind: 'text',
      text: '当前版本：未知\n新版本：未知',
      note: '更新会下载约 229 MB 资源包，建议在 Wi-Fi 下完成。更新期间旧资源包仍可使用，下载并校验完成后才会替换。',
    });
    const progress = describeModelDialog(input({ state: state('downloading') }));
    expect(progress.body).toMatchObject({ kind: 'progress', progress: null, line: '正在获取资源包信息…', note: '下载期间请保持 App 在前台；中断后可继续。' });
  });
});

/** The dialog's behaviour over a real manager, a real HTTPS server and the real recogniser (Node engine). */
describe('ModelDownloadDialogController', () => {
  let server: ModelServer;
  let root: string;
  let files: NodeFileStore;
  const controllers: ModelDownloadDialogController[] = [];

  const silence = new Float32Array(16000);
  /** Synthetic models that always say one word: 万 or 丈. */
  const wan = buildSyntheticSenseVoice({ body: { kind: 'fixed', tokens: [L.bodyBase + 7] } });
  const zhang = buildSyntheticSenseVoice({ body: { kind: 'fixed', tokens: [L.bodyBase + 8] } });

  beforeAll(async () => {
    server = await ModelServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'zorvik-model-dialog-'));
    files = await NodeFileStore.create(root);
  });
  afterEach(async () => {
    for (const c of controllers.splice(0)) c.detach();
    await rm(root, { recursive: true, force: true });
  });

  function publish(version: string, model: { model: Uint8Array; tokens: string }): HostedModel {
    const hosted = makeHostedModel(server.origin, { version, model: model.model, partCount: 3, tokens: model.tokens });
    server.publish(hosted);
    return hosted;
  }

  async function newManager(): Promise<AsrModelManager> {
    const manager = new AsrModelManager({
      files,
      openHttpClient: (o) => createNodeHttpClient(o, { ca: server.ca }),
      manifestUrl: server.manifestUrl,
      timeouts: { connectMs: 3000, downloadIdleMs: 3000, checkIdleMs: 3000 },
    });
    await manager.init();
    return manager;
  }

  function recognizerFor(manager: AsrModelManager): OfflineAsrService {
    return new OfflineAsrService({
      files,
      recognizers: nodeSpeechRecognizerLoader(),
      installedModel: async () => {
        await manager.init();
        return manager.state.status === 'ready' ? { modelFile: manager.modelFile!, tokensFile: manager.tokensFile! } : null;
      },
    });
  }

  /** Opens a dialog; `result` settles when it closes itself. */
  function open(manager: AsrModelManager, recognizer: OfflineAsrService, options: { autoStart: boolean; blocking: boolean }) {
    const calls: string[] = [];
    let resolve!: (value: boolean) => void;
    const result = new Promise<boolean>((r) => (resolve = r));
    const controller = new ModelDownloadDialogController({
      manager,
      recognizer: () => ({
        reload: () => (calls.push('reload'), recognizer.reload()),
        ensureReady: () => (calls.push('ensureReady'), recognizer.ensureReady()),
      }),
      ...options,
      close: resolve,
    });
    controllers.push(controller);
    const views: ModelDialogView[] = [controller.view.value];
    controller.view.subscribe((v) => views.push(v));
    controller.attach();
    return { controller, views, result, calls };
  }

  it('prepares the model for the first time, loads the recogniser and answers true', async () => {
    publish('w1', wan);
    const manager = await newManager();
    const recognizer = recognizerFor(manager);
    const { controller, views, result, calls } = open(manager, recognizer, { autoStart: true, blocking: true });
    expect(views[0].body).toEqual({ kind: 'spinner', text: '正在准备资源包…' });
    expect(controller.backAllowed).toBe(false);
    controller.afterFirstFrame();
    expect(await result).toBe(true);
    expect(calls).toEqual(['ensureReady']);
    expect(recognizer.isLoaded).toBe(true);
    expect(await recognizer.transcribe(silence)).toBe('万');

    const titles = views.map((v) => v.title).filter((t, i, all) => all[i - 1] !== t);
    expect(titles).toEqual(['资源包可更新', '正在更新资源包', '正在校验资源包', '正在加载资源包', '资源包可更新']);
    const progress = views.filter((v) => v.body.kind === 'progress').map((v) => (v.body.kind === 'progress' ? v.body.line : ''));
    expect(progress[0]).toBe('正在获取资源包信息…');
    expect(progress.at(-1)).toMatch(/ · 100%$/);
    // While running and while loading, the blocking dialog cannot be left; it offers only a pause.
    expect(views.filter((v) => v.title === '正在更新资源包').every((v) => !v.backAllowed && labels(v).join() === '暂停')).toBe(true);
    expect(views.find((v) => v.title === '正在加载资源包')).toMatchObject({ buttons: [], backAllowed: false });
    expect(views.at(-1)!.body).toMatchObject({ text: '资源包已准备好，可以直接使用。' });
  });

  it('blocking, lets the user leave a failed or paused download and retry', async () => {
    const hosted = publish('w1', wan);
    server.setFault(hosted.partPaths[1], faults.dropAfter(100), { once: true });
    const manager = await newManager();
    const recognizer = recognizerFor(manager);
    const { controller, result } = open(manager, recognizer, { autoStart: true, blocking: true });
    controller.afterFirstFrame();
    await until(() => manager.state.status === 'failed');
    expect(controller.view.value).toMatchObject({ title: '语音模型下载失败', body: { text: '网络连接失败，请检查网络后重试。' }, backAllowed: true });
    expect(labels(controller.view.value)).toEqual(['稍后', '重试']);

    let stalled = false;
    server.setFault(hosted.partPaths[2], faults.stallAfter(100, () => (stalled = true)), { once: true });
    controller.run('start');
    await until(() => stalled);
    expect(labels(controller.view.value)).toEqual(['暂停']);
    controller.run('pause');
    expect(controller.view.value).toMatchObject({ title: '资源包已暂停', backAllowed: true });
    expect(labels(controller.view.value)).toEqual(['稍后', '重试']);
    // Continuing at once, while the paused attempt still winds down, goes on.
    controller.run('start');
    expect(await result).toBe(true);
    expect(await recognizer.transcribe(silence)).toBe('万');
  });

  it('"稍后" closes with false and leaves the download as it is', async () => {
    const hosted = publish('w1', wan);
    server.setFault(hosted.partPaths[0], faults.dropAfter(100), { once: true });
    const manager = await newManager();
    const { controller, result } = open(manager, recognizerFor(manager), { autoStart: true, blocking: true });
    controller.afterFirstFrame();
    await until(() => manager.state.status === 'failed');
    controller.run('leave');
    expect(await result).toBe(false);
    expect(manager.state.status).toBe('failed');
  });

  it('updates without blocking, reloads the recogniser onto the new model and answers true', async () => {
    publish('w1', wan);
    const first = await newManager();
    await first.download();
    // A later run of the app: the old model is in use, a newer one is published.
    const zhangHosted = publish('z2', zhang);
    const manager = await newManager();
    const recognizer = recognizerFor(manager);
    await recognizer.ensureReady();
    expect(await recognizer.transcribe(silence)).toBe('万');
    expect(await manager.checkForUpdate()).toBe(true);

    server.setFault(zhangHosted.partPaths[1], faults.dropAfter(100), { once: true });
    const { controller, views, result, calls } = open(manager, recognizer, { autoStart: true, blocking: true });
    expect(controller.view.value).toMatchObject({ title: '资源包可更新', body: { text: '当前版本：w1\n新版本：z2' }, backAllowed: true });
    controller.afterFirstFrame();
    await until(() => manager.state.status === 'ready' && manager.state.message !== null);
    // The update ended early: the old model stays in use and the dialog says the update is unfinished.
    expect(views.some((v) => v.title === '正在更新资源包' && v.backAllowed && labels(v).join() === '暂停,后台')).toBe(true);
    expect(controller.view.value).toMatchObject({ title: '资源包更新未完成', body: { text: '资源包更新失败，请检查网络并重试' }, backAllowed: true });
    expect(labels(controller.view.value)).toEqual(['稍后', '继续更新']);
    expect(await recognizer.transcribe(silence)).toBe('万');

    controller.run('start');
    expect(await result).toBe(true);
    expect(calls).toEqual(['reload']);
    expect(await recognizer.transcribe(silence)).toBe('丈');
  });

  it('opened while an update runs, does not block and reloads the recogniser at the end', async () => {
    publish('w1', wan);
    await (await newManager()).download();
    const zhangHosted = publish('z2', zhang);
    const manager = await newManager();
    const recognizer = recognizerFor(manager);
    await recognizer.ensureReady();
    await manager.checkForUpdate();
    server.setFault(zhangHosted.partPaths[2], faults.slow(2000, 20), { once: true });
    void manager.download(true);
    await until(() => manager.state.downloadedBytes > 0);
    const { controller, result, calls } = open(manager, recognizer, { autoStart: true, blocking: true });
    expect(controller.view.value).toMatchObject({ title: '正在更新资源包', backAllowed: true });
    expect(labels(controller.view.value)).toEqual(['暂停', '后台']);
    controller.afterFirstFrame();
    expect(await result).toBe(true);
    expect(calls).toEqual(['reload']);
    expect(await recognizer.transcribe(silence)).toBe('丈');
  });

  /** An importer whose chooser answers the given files (written into the app's temporary folder). */
  function importer(choices: Array<Array<[string, Uint8Array | string]>>): ModelFileImporter & { discarded: string[] } {
    const discarded: string[] = [];
    return {
      discarded,
      async pick(onCopied) {
        const choice = choices.shift() ?? [];
        const picked: PickedModelFile[] = [];
        for (const [name, data] of choice) {
          const path = join(files.directory('temporary'), 'picked', `${picked.length}`, name);
          await files.writeBytes(path, typeof data === 'string' ? new TextEncoder().encode(data) : data);
          picked.push({ path, name });
          onCopied(picked.length, choice.length);
        }
        return picked;
      },
      warmUp: speechEngineWarmUp(nodeSpeechRecognizerLoader()),
      async discard(picked) {
        for (const file of picked) {
          discarded.push(file.name);
          await files.delete(file.path);
        }
      },
    };
  }

  it('with nothing published offers the import; a refusal says why, the right files install and load', async () => {
    server.setManifestText(null);
    const manager = await newManager();
    const recognizer = recognizerFor(manager);
    const { controller, views, result, calls } = open(manager, recognizer, { autoStart: true, blocking: true });
    controller.setImporter(importer([[['model.int8.onnx', wan.model]], [['model.int8.onnx', wan.model], ['tokens.txt', wan.tokens]]]));
    controller.afterFirstFrame();
    await until(() => manager.state.status === 'failed');
    expect(controller.view.value).toMatchObject({ title: '暂无可下载的语音模型', body: { text: '当前版本未附带语音模型，可从文件导入。' } });
    expect(controller.view.value.buttons).toEqual([
      { label: '稍后', action: 'leave', primary: false },
      { label: '从文件导入', action: 'import', primary: true },
    ]);

    await controller.importFromFiles();
    expect(controller.view.value).toMatchObject({ title: '导入失败', body: { text: '没有找到 tokens.txt：请和模型文件一起选择' }, backAllowed: true });
    expect(labels(controller.view.value)).toEqual(['稍后', '从文件导入']);

    await controller.importFromFiles();
    expect(await result).toBe(true);
    expect(calls).toEqual(['ensureReady']);
    expect(await recognizer.transcribe(silence)).toBe('万');
    expect(views.some((v) => v.title === '正在导入语音模型' && v.body.kind === 'progress')).toBe(true);
    expect(views.filter((v) => v.title === '正在导入语音模型').every((v) => !v.backAllowed && v.buttons.length === 0)).toBe(true);
  });

  it('opened while a download runs, follows it and closes on success', async () => {
    const hosted = publish('w1', wan);
    server.setFault(hosted.partPaths[2], faults.slow(2000, 20), { once: true });
    const manager = await newManager();
    void manager.download();
    await until(() => manager.state.downloadedBytes > 0);
    const { controller, result } = open(manager, recognizerFor(manager), { autoStart: false, blocking: false });
    expect(controller.view.value.body.kind).toBe('progress');
    expect(labels(controller.view.value)).toEqual(['暂停', '后台']);
    expect(await result).toBe(true);
  });
});

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}
