import { afterEach, describe, expect, it } from 'vitest';
import { faults, makeHostedModel, type ModelServer } from '../../../test/support/model_host';
import {
  APP_DIALOG,
  APP_MANIFEST_PATH,
  folderWithModel,
  makeUpdateWorld,
  MODEL_DIALOG,
  startUpdateServer,
  waitFor,
  type UpdateWorld,
} from '../../../test/support/update_world';
import { setMethodHost } from '../../platform/host/method_channel';
import { runMePageUpdateCheck } from './update_check';

let servers: ModelServer[] = [];
afterEach(async () => {
  setMethodHost(null);
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

async function world(options: { modelVersion?: string; publishedModel?: string; appVersionCode?: number } = {}): Promise<UpdateWorld> {
  const server = await startUpdateServer();
  servers.push(server);
  const root = options.modelVersion ? await folderWithModel(server, options.modelVersion) : undefined;
  if (options.publishedModel) server.publish(makeHostedModel(server.origin, { version: options.publishedModel, partSizes: [1500] }));
  return makeUpdateWorld({ server, root, appVersionCode: options.appVersionCode });
}

/** The tone each toast of the last check was shown with, beside its text. */
let toastTones: string[] = [];

function check(w: UpdateWorld): Promise<void> {
  toastTones = [];
  return runMePageUpdateCheck({
    appUpdates: w.app,
    models: w.models,
    openUpdateDialog: (kind, autoStart, blocking) => w.openUpdateDialog(kind, autoStart, blocking),
    showToast: (text, tone) => {
      toastTones.push(tone);
      w.showToast(text);
    },
    isOnScreen: () => w.onScreen,
  });
}

describe('the Me page update check', () => {
  it('says "已是最新版本" when the app and the installed model are both current', async () => {
    const w = await world({ modelVersion: 'v1' });
    await check(w);
    expect(w.dialogs).toEqual([]);
    expect(w.toasts).toEqual(['已是最新版本']);
    expect(toastTones).toEqual(['info']);
  });

  it('without a model ends in the model dialog even when the app is current, and "更新成功" after it succeeded', async () => {
    const w = await world();
    w.script = () => true;
    await check(w);
    expect(w.dialogs).toEqual([MODEL_DIALOG]);
    expect(w.toasts).toEqual(['更新成功']);
    expect(toastTones).toEqual(['success']);
  });

  it('a failed app check says "检查更新失败，请稍后重试" and stops', async () => {
    const w = await world({ modelVersion: 'v1' });
    w.server.setFault(APP_MANIFEST_PATH, faults.status(500));
    const modelChecks = w.modelChecks();
    await check(w);
    expect(w.toasts).toEqual(['检查更新失败，请稍后重试']);
    expect(toastTones).toEqual(['failure']);
    expect(w.modelChecks()).toBe(modelChecks);
  });

  it('a failed model check is not reported as up to date', async () => {
    const w = await world({ modelVersion: 'v1' });
    w.server.setFault(w.server.manifestPath, faults.status(503));
    await check(w);
    expect(w.toasts).toEqual(['检查更新失败，请稍后重试']);
    expect(toastTones).toEqual(['failure']);
  });

  it('after an app update closed with "稍后" checks the model but does not call the app current', async () => {
    const w = await world({ modelVersion: 'v1', appVersionCode: 13 });
    const modelChecks = w.modelChecks();
    await check(w);
    expect(w.dialogs).toEqual([APP_DIALOG]);
    expect(w.modelChecks()).toBe(modelChecks + 1);
    expect(w.toasts).toEqual([]);
  });

  it('an available model update opens the model dialog', async () => {
    const w = await world({ modelVersion: 'v1', publishedModel: 'v2' });
    await check(w);
    expect(w.dialogs).toEqual([MODEL_DIALOG]);
    expect(w.toasts).toEqual([]);
  });

  it('a downloaded package, a missing permission or a dismissed installer opens the app dialog again', async () => {
    const w = await world({ modelVersion: 'v1', appVersionCode: 13 });
    await w.app.checkForUpdate();
    await w.app.download();
    const answers = ['permission', 'started'];
    w.host.handle('zorvik/installer', 'canInstall', () => true).handle('zorvik/installer', 'install', () => answers.shift() ?? 'started');
    const appChecks = w.appChecks();

    await check(w);
    await w.app.install();
    expect(w.app.state.status).toBe('permissionRequired');
    await check(w);
    await w.app.install();
    expect(w.app.state.status).toBe('installing');
    await check(w);

    expect(w.dialogs).toEqual([APP_DIALOG, APP_DIALOG, APP_DIALOG]);
    expect(w.appChecks()).toBe(appChecks);
    expect(w.toasts).not.toContain('已是最新版本');
  });

  it('stays silent while the package downloads', async () => {
    const w = await world({ appVersionCode: 13 });
    await w.app.checkForUpdate();
    w.server.setFault('/zorvik.apk', faults.stallAfter(100));
    const download = w.app.download();
    await waitFor(() => w.app.state.status === 'downloading');
    await check(w);
    expect(w.dialogs).toEqual([]);
    expect(w.toasts).toEqual([]);
    w.app.cancel();
    await download;
  });
});
