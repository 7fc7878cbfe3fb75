import { createHash } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../../src/platform/node_platform';
import { setMethodHost } from '../../src/platform/host/method_channel';
import type { MemoryMethodHost } from '../../src/platform/host/memory_host';
import { AppUpdateService } from '../../src/core/app_update_service';
import { AsrModelManager } from '../../src/core/asr_model_manager';
import type { UpdateKind } from '../../src/core/app_update_manifest';
import { makeHostedModel, ModelServer, seededBytes } from './model_host';

/**
 * The two update services of one app run, real and wired to one local HTTPS server that publishes the app
 * manifest and package ("/update.json", "/zorvik.apk") and a speech model ("/model/manifest.json"). The
 * installed build is 12; dialogs are recorded and answer through a script.
 */

export const APP_MANIFEST_PATH = '/update.json';
export const INSTALLED_BUILD = 12;
const APK = seededBytes(50_000, 3);

export interface DialogCall {
  readonly kind: UpdateKind;
  readonly autoStart: boolean;
  readonly blocking: boolean;
}

export type DialogScript = (call: DialogCall) => Promise<boolean> | boolean;

export interface UpdateWorld {
  readonly server: ModelServer;
  readonly app: AppUpdateService;
  readonly models: AsrModelManager;
  readonly host: MemoryMethodHost;
  readonly dialogs: DialogCall[];
  readonly toasts: string[];
  /** What each dialog does before it closes; closing at once (as "稍后" would) by default. */
  script: DialogScript;
  onScreen: boolean;
  openUpdateDialog(kind: UpdateKind, autoStart: boolean, blocking: boolean): Promise<boolean>;
  showToast(text: string): void;
  appChecks(): number;
  modelChecks(): number;
}

export async function startUpdateServer(): Promise<ModelServer> {
  return ModelServer.start('/model/manifest.json');
}

export function publishApp(server: ModelServer, versionCode: number): void {
  const manifest = {
    versionCode,
    versionName: '0.5.0',
    apkUrl: `${server.origin}/zorvik.apk`,
    size: APK.byteLength,
    sha256: createHash('sha256').update(APK).digest('hex'),
  };
  server.serve(APP_MANIFEST_PATH, new TextEncoder().encode(JSON.stringify(manifest)));
  server.serve('/zorvik.apk', APK);
}

/** A data folder holding an installed speech model of the given version, as an earlier run leaves it. */
export async function folderWithModel(server: ModelServer, version: string): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'zorvik-updates-'));
  const platform = await createNodePlatform(root, { ca: server.ca });
  server.publish(makeHostedModel(server.origin, { version, partSizes: [3000, 2000] }));
  const manager = new AsrModelManager({ files: platform.files, openHttpClient: platform.openHttpClient, manifestUrl: server.manifestUrl });
  await manager.download();
  if (manager.state.status !== 'ready') throw new Error(`model not installed: ${manager.state.message}`);
  return root;
}

export async function makeUpdateWorld(options: { server: ModelServer; root?: string; appVersionCode?: number }): Promise<UpdateWorld> {
  const { server } = options;
  publishApp(server, options.appVersionCode ?? INSTALLED_BUILD);
  const platform = await createNodePlatform(options.root, { ca: server.ca });
  setMethodHost(platform.host);
  const app = new AppUpdateService({
    files: platform.files,
    openHttpClient: platform.openHttpClient,
    manifestUrl: `${server.origin}${APP_MANIFEST_PATH}`,
    installed: () => ({ versionName: '0.4.1', buildNumber: String(INSTALLED_BUILD) }),
  });
  const models = new AsrModelManager({ files: platform.files, openHttpClient: platform.openHttpClient, manifestUrl: server.manifestUrl });
  await Promise.all([app.init(), models.init()]);
  const world: UpdateWorld = {
    server,
    app,
    models,
    host: platform.host,
    dialogs: [],
    toasts: [],
    script: () => false,
    onScreen: true,
    async openUpdateDialog(kind, autoStart, blocking) {
      const call = { kind, autoStart, blocking };
      world.dialogs.push(call);
      return world.script(call);
    },
    showToast: (text) => world.toasts.push(text),
    appChecks: () => server.requests.filter((r) => r.path === APP_MANIFEST_PATH).length,
    modelChecks: () => server.requests.filter((r) => r.path === server.manifestPath).length,
  };
  return world;
}

export const MODEL_DIALOG: DialogCall = { kind: 'model', autoStart: true, blocking: true };
export const APP_DIALOG: DialogCall = { kind: 'app', autoStart: false, blocking: false };

export async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
