import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { faults, makeHostedModel, type ModelServer } from '../../../test/support/model_host';
import {
  APP_DIALOG,
  folderWithModel,
  makeUpdateWorld,
  MODEL_DIALOG,
  startUpdateServer,
  waitFor,
  type UpdateWorld,
} from '../../../test/support/update_world';
import { setMethodHost } from '../../platform/host/method_channel';
import { ChatUpdatePromptController, RESUME_CHECK_INTERVAL_MS } from './update_prompts';

const HOUR = 60 * 60 * 1000;

interface World extends UpdateWorld {
  readonly prompts: ChatUpdatePromptController;
  clock: number;
}

let servers: ModelServer[] = [];
afterEach(async () => {
  setMethodHost(null);
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

async function startServer(): Promise<ModelServer> {
  const server = await startUpdateServer();
  servers.push(server);
  return server;
}

async function makeWorld(options: { server?: ModelServer; root?: string; appVersionCode?: number } = {}): Promise<World> {
  const server = options.server ?? (await startServer());
  const base = await makeUpdateWorld({ ...options, server });
  const world = Object.assign(base, { clock: 1_000_000 }) as World;
  const prompts = new ChatUpdatePromptController({
    appUpdates: world.app,
    models: world.models,
    openUpdateDialog: (kind, autoStart, blocking) => world.openUpdateDialog(kind, autoStart, blocking),
    showToast: (text) => world.showToast(text),
    isOnScreen: () => world.onScreen,
    now: () => world.clock,
  });
  return Object.assign(world, { prompts });
}

describe('start-up', () => {
  it('without a speech model checks the app first, then opens the blocking model dialog that starts the download', async () => {
    const world = await makeWorld();
    let appCheckedBeforeDialog = false;
    world.script = () => {
      appCheckedBeforeDialog = world.appChecks() === 1 && world.app.state.status === 'idle';
      return false;
    };
    await world.prompts.checkUpdatesAtStartup();
    expect(world.dialogs).toEqual([MODEL_DIALOG]);
    expect(appCheckedBeforeDialog).toBe(true);
    expect(world.prompts.lastUpdateCheck).toBe(world.clock);

    // Only once per page.
    await world.prompts.checkUpdatesAtStartup();
    expect(world.appChecks()).toBe(1);
    expect(world.dialogs).toHaveLength(1);
  });

  it('with a model download continued from an earlier run opens the model dialog without a check', async () => {
    const server = await startServer();
    const hosted = makeHostedModel(server.origin, { version: 'v1', partSizes: [4000] });
    server.publish(hosted);
    server.setFault(hosted.partPaths[0], faults.stallAfter(1000));
    const world = await makeWorld({ server });
    const download = world.models.download();
    await waitFor(() => world.models.state.status === 'downloading' && world.models.state.downloadedBytes > 0);

    await world.prompts.checkUpdatesAtStartup();
    expect(world.dialogs).toEqual([MODEL_DIALOG]);
    expect(world.appChecks()).toBe(0);
    expect(world.prompts.lastUpdateCheck).toBeNull();
    world.models.cancel();
    await download;
  });

  it('a newer app opens the app dialog first; closing it ("稍后") is followed by the model check', async () => {
    const server = await startServer();
    const root = await folderWithModel(server, 'v1');
    server.publish(makeHostedModel(server.origin, { version: 'v2', partSizes: [2500] }));
    const world = await makeWorld({ server, root, appVersionCode: 13 });
    expect(world.models.state.status).toBe('ready');
    const checksBefore = world.modelChecks();

    await world.prompts.checkUpdatesAtStartup();
    expect(world.dialogs).toEqual([APP_DIALOG, MODEL_DIALOG]);
    expect(world.modelChecks()).toBe(checksBefore + 1);
    expect(world.models.updateAvailable).toBe(true);
  });

  it('an app update that went on to the installer ends the check: no model check follows', async () => {
    const world = await makeWorld({ appVersionCode: 13 });
    world.host.handle('zorvik/installer', 'canInstall', () => true).handle('zorvik/installer', 'install', () => 'started');
    world.script = async (call) => {
      if (call.kind !== 'app') return false;
      // The user taps "立即更新", then "立即安装"; the installer opens.
      await world.app.download();
      await world.app.install();
      return false;
    };

    await world.prompts.checkUpdatesAtStartup();
    expect(world.app.state.status).toBe('installing');
    expect(world.dialogs).toEqual([APP_DIALOG]);
    expect(world.modelChecks()).toBe(0);
  });

  it('a ready model without an update opens nothing after a current app', async () => {
    const server = await startServer();
    const root = await folderWithModel(server, 'v1');
    const world = await makeWorld({ server, root });
    await world.prompts.checkUpdatesAtStartup();
    expect(world.dialogs).toEqual([]);
    expect(world.models.updateAvailable).toBe(false);
  });
});

describe('resume', () => {
  it('does nothing before the start-up check, within six hours of the last check, and checks again after', async () => {
    const world = await makeWorld();
    await world.prompts.checkUpdatesOnResume();
    expect(world.appChecks()).toBe(0);

    await world.prompts.checkUpdatesAtStartup();
    expect(world.appChecks()).toBe(1);
    world.clock += 5 * HOUR;
    await world.prompts.checkUpdatesOnResume();
    expect(world.appChecks()).toBe(1);
    world.clock += HOUR;
    await world.prompts.checkUpdatesOnResume();
    expect(world.appChecks()).toBe(2);
    expect(world.dialogs).toEqual([MODEL_DIALOG, MODEL_DIALOG]);
  });

  it('waits while a dialog of the page is open or the app package is downloading', async () => {
    const world = await makeWorld({ appVersionCode: 13 });
    let release!: () => void;
    world.script = () => new Promise<boolean>((resolve) => (release = () => resolve(false)));
    const startup = world.prompts.checkUpdatesAtStartup();
    await waitFor(() => world.dialogs.length === 1);
    world.clock += RESUME_CHECK_INTERVAL_MS;
    await world.prompts.checkUpdatesOnResume();
    expect(world.appChecks()).toBe(1);
    world.script = () => false;
    release();
    await startup;

    world.server.setFault('/zorvik.apk', faults.stallAfter(100));
    const download = world.app.download();
    await waitFor(() => world.app.state.status === 'downloading');
    world.clock += RESUME_CHECK_INTERVAL_MS;
    await world.prompts.checkUpdatesOnResume();
    expect(world.appChecks()).toBe(1);
    world.app.cancel();
    await download;
  });
});

describe('the talk button', () => {
  it('opens the blocking model dialog without a model, and nothing while it downloads', async () => {
    const server = await startServer();
    const hosted = makeHostedModel(server.origin, { version: 'v1', partSizes: [4000] });
    server.publish(hosted);
    const world = await makeWorld({ server });
    await world.prompts.requestModelDownload();
    expect(world.dialogs).toEqual([MODEL_DIALOG]);

    server.setFault(hosted.partPaths[0], faults.stallAfter(1000));
    const download = world.models.download();
    await waitFor(() => world.models.state.status === 'downloading');
    await world.prompts.requestModelDownload();
    expect(world.dialogs).toHaveLength(1);
    world.models.cancel();
    await download;
  });

  it('does nothing with a ready model and no update', async () => {
    const server = await startServer();
    const root = await folderWithModel(server, 'v1');
    const world = await makeWorld({ server, root });
    await world.models.checkForUpdate();
    await world.prompts.requestModelDownload();
    expect(world.dialogs).toEqual([]);
  });
});

describe('dialogs', () => {
  it('a dialog that answers true shows "更新成功" once, and not when the page is gone', async () => {
    const world = await makeWorld();
    world.script = () => true;
    await world.prompts.requestModelDownload();
    expect(world.toasts).toEqual(['更新成功']);

    world.script = () => {
      world.onScreen = false;
      return true;
    };
    await world.prompts.requestModelDownload();
    expect(world.toasts).toEqual(['更新成功']);
    await world.prompts.requestModelDownload();
    expect(world.dialogs).toHaveLength(2);
  });

  it('opens one dialog at a time', async () => {
    const world = await makeWorld();
    let release!: () => void;
    world.script = () => new Promise<boolean>((resolve) => (release = () => resolve(false)));
    const first = world.prompts.requestModelDownload();
    await world.prompts.requestModelDownload();
    expect(world.dialogs).toHaveLength(1);
    release();
    await first;
    expect(world.prompts.updateDialogOpen).toBe(false);
  });

  it('a failing dialog clears the flags and propagates', async () => {
    const world = await makeWorld();
    world.script = () => {
      throw new Error('dialog broke');
    };
    await expect(world.prompts.checkUpdatesAtStartup()).rejects.toThrow('dialog broke');
    expect(world.prompts.updateDialogOpen).toBe(false);
    world.script = () => false;
    world.clock += RESUME_CHECK_INTERVAL_MS;
    await world.prompts.checkUpdatesOnResume();
    expect(world.appChecks()).toBe(2);
  });
});

describe('a model source with no model published', () => {
  it('asks once; after "稍后" later starts stay quiet until a model is published, and the talk button still asks', async () => {
    const server = await startServer();
    const root = await mkdtemp(join(tmpdir(), 'zorvik-prompts-'));
    const first = await makeWorld({ server, root });
    // The dialog starts the download itself; the user then chooses "稍后".
    first.script = async () => {
      await first.models.download();
      return false;
    };
    await first.prompts.checkUpdatesAtStartup();
    expect(first.dialogs).toEqual([MODEL_DIALOG]);
    expect(first.models.state).toMatchObject({ status: 'failed', notPublished: true, message: '当前版本未附带语音模型，可从文件导入。' });

    const second = await makeWorld({ server, root });
    const checksBefore = second.modelChecks();
    await second.prompts.checkUpdatesAtStartup();
    expect(second.dialogs).toEqual([]);
    // It still looked whether a model has been published since.
    expect(second.modelChecks()).toBe(checksBefore + 1);
    await second.prompts.requestModelDownload();
    expect(second.dialogs).toEqual([MODEL_DIALOG]);

    server.publish(makeHostedModel(server.origin, { version: 'v1', partSizes: [3000, 2000] }));
    const third = await makeWorld({ server, root });
    await third.prompts.checkUpdatesAtStartup();
    expect(third.dialogs).toEqual([MODEL_DIALOG]);
    const fourth = await makeWorld({ server, root });
    expect(fourth.models.promptPutOff).toBe(false);
  });

  it('keeps asking at every start when the source could not be reached', async () => {
    const server = await startServer();
    const root = await mkdtemp(join(tmpdir(), 'zorvik-prompts-'));
    server.setFault(server.manifestPath, faults.status(503));
    for (let run = 0; run < 2; run++) {
      const world = await makeWorld({ server, root });
      world.script = async () => {
        await world.models.download();
        return false;
      };
      await world.prompts.checkUpdatesAtStartup();
      expect(world.dialogs).toEqual([MODEL_DIALOG]);
      expect(world.models.state).toMatchObject({ status: 'failed', notPublished: false });
    }
  });
});
