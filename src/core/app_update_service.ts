import { processWideService } from './process_wide_service';
import { joinPath, type FileStore } from '../platform/files/file_store';
import { HttpError, type HttpClient, type HttpClientFactory } from '../platform/http/http_client';
import { appConfig } from './app_config';
import { AppUpdateFormatError, AppUpdateManifest, ManifestMessages } from './app_update_manifest';
import { NativeInstaller } from './native_installer';
import { Observable } from './observable';
import type { AppVersionSwitcher } from '../platform/offline/app_versions';

/**
 * Updates the app outside any store: compares the published manifest with the installed build, downloads the
 * package into "updates" of the temporary directory, verifies its size and SHA-256 digest, and hands it to the
 * system installer over the "zorvik/installer" channel. Every change is published as an immutable snapshot.
 *
 * On the browser host (`versions` given) the app updates itself instead: "update.json" beside the app names the
 * newest build, the offline worker fetches that build in the background as soon as it is known, and "立即更新"
 * lets it take over the page, which reloads into it (what the user typed is saved first, `beforeSwitch`).
 */

export type AppUpdateStatus =
  | 'initializing'
  | 'idle'
  | 'checking'
  | 'available'
  | 'downloading'
  | 'ready'
  | 'permissionRequired'
  | 'installing'
  | 'failed';

export interface AppUpdateStateFields {
  readonly status: AppUpdateStatus;
  readonly manifest?: AppUpdateManifest | null;
  readonly downloadedBytes?: number;
  readonly totalBytes?: number;
  readonly message?: string | null;
  readonly currentVersionName?: string | null;
  readonly currentVersionCode?: number | null;
  readonly apkPath?: string | null;
}

export class AppUpdateState {
  readonly status: AppUpdateStatus;
  readonly manifest: AppUpdateManifest | null;
  readonly downloadedBytes: number;
  readonly totalBytes: number;
  readonly message: string | null;
  readonly currentVersionName: string | null;
  readonly currentVersionCode: number | null;
  readonly apkPath: string | null;

  constructor(fields: AppUpdateStateFields) {
    this.status = fields.status;
    this.manifest = fields.manifest ?? null;
    this.downloadedBytes = fields.downloadedBytes ?? 0;
    this.totalBytes = fields.totalBytes ?? 0;
    this.message = fields.message ?? null;
    this.currentVersionName = fields.currentVersionName ?? null;
    this.currentVersionCode = fields.currentVersionCode ?? null;
    this.apkPath = fields.apkPath ?? null;
    Object.freeze(this);
  }

  /** 0..1 of the package; the manifest's size stands in for an unknown total. */
  get progress(): number {
    const total = this.totalBytes >= 1 ? this.totalBytes : (this.manifest?.size ?? 0);
    if (total < 1) return 0;
    return Math.min(1, Math.max(0, this.downloadedBytes / total));
  }
}

export const UPDATES_DIRECTORY = 'updates';
export const PACKAGE_FILE = 'zorvik_update.apk';
export const PARTIAL_SUFFIX = '.part';
/** The manifest is a few hundred characters; anything this long is not one. */
export const MANIFEST_MAX_CHARS = 262_144;
/** A UTF-16 unit takes at most 3 bytes of UTF-8, so a longer body is over the limit whatever it holds. */
const MANIFEST_MAX_BYTES = MANIFEST_MAX_CHARS * 3;

export const UpdateMessages = Object.freeze({
  manifestTooLarge: '更新清单过大',
  stopped: '下载已停止',
  verifyFailed: '安装包校验失败，请重试',
  incomplete: '安装包下载不完整：',
  installerOpened: '已打开系统安装器，请按提示完成安装。',
  permissionNeeded: '请在系统设置中允许 Zorvik安装应用，然后回来重试。',
  installerFailed: '无法打开系统安装器',
  fetchingVersion: '正在获取新版本…',
  switchingVersion: '正在打开新版本…',
  networkFailure: '网络连接失败，请检查网络后重试',
  storageFailure: '安装包写入失败，请检查手机剩余空间',
  failurePrefix: '版本更新失败',
});

export interface AppUpdateTimeouts {
  readonly checkConnectMs: number;
  readonly checkIdleMs: number;
  readonly downloadConnectMs: number;
  readonly downloadIdleMs: number;
}

const DEFAULT_TIMEOUTS: AppUpdateTimeouts = { checkConnectMs: 15_000, checkIdleMs: 15_000, downloadConnectMs: 20_000, downloadIdleMs: 30_000 };

/** What the platform says about the installed package. */
export interface InstalledPackage {
  readonly versionName: string | null;
  /** The build number as text; empty or unreadable text counts as 0. */
  readonly buildNumber: string;
}

export interface AppUpdateServiceOptions {
  readonly files: FileStore;
  readonly openHttpClient: HttpClientFactory;
  /** The manifest's address; the app's configured one by default. */
  readonly manifestUrl?: string;
  /** The installed build; this build's own version and number by default. */
  readonly installed?: () => Promise<InstalledPackage> | InstalledPackage;
  readonly timeouts?: Partial<AppUpdateTimeouts>;
  /** The browser host's own new versions; without it updates are packages for the system installer. */
  readonly versions?: AppVersionSwitcher | null;
  /** Runs just before the page reloads into a new version. */
  readonly beforeSwitch?: () => void;
}

/** A response status other than 200; its message is "HTTP " + status. */
export class AppUpdateHttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'AppUpdateHttpError';
  }
}

/** A failure to create, write, read, rename or delete an update file. */
export class AppUpdateStorageError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'AppUpdateStorageError';
  }
}

class AppUpdateCancelled extends Error {
  constructor() {
    super('download cancelled');
    this.name = 'AppUpdateCancelled';
  }
}

/** The user-facing text for a failure of the check or the download. */
export function friendlyUpdateError(error: unknown): string {
  if (error instanceof HttpError && (error.kind === 'network' || error.kind === 'connectTimeout')) return UpdateMessages.networkFailure;
  if (error instanceof AppUpdateHttpError) return `${UpdateMessages.failurePrefix}（${error.message}）`;
  if (error instanceof AppUpdateStorageError) return UpdateMessages.storageFailure;
  if (error instanceof AppUpdateFormatError) return error.message;
  const text = error instanceof Error ? error.message || error.name : String(error);
  return `${UpdateMessages.failurePrefix}：${text}`;
}

/** Parses a build number the way the platform reports it: whole digits, else 0. */
export function parseBuildNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

function thisBuild(): InstalledPackage {
  return { versionName: appConfig.versionName, buildNumber: String(appConfig.buildNumber) };
}

const INITIALIZING = new AppUpdateState({ status: 'initializing' });

export class AppUpdateService extends processWideService<AppUpdateService>('AppUpdateService') {
  static configure(options: AppUpdateServiceOptions): AppUpdateService {
    return AppUpdateService.install(() => new AppUpdateService(options));
  }

  private readonly files: FileStore;
  private readonly openHttpClient: HttpClientFactory;
  private readonly manifestUrl: string;
  private readonly readInstalled: () => Promise<InstalledPackage> | InstalledPackage;
  private readonly timeouts: AppUpdateTimeouts;
  private readonly versions: AppVersionSwitcher | null;
  private readonly beforeSwitch: () => void;
  /** The worker's fetch of the newest build, started when a check found it. */
  private _prefetch: Promise<void> | null = null;

  /** A fresh snapshot after every change; listeners are told synchronously. */
  readonly states = new Observable<AppUpdateState>(INITIALIZING);

  private _initFuture: Promise<void> | null = null;
  private _downloadFuture: Promise<void> | null = null;
  private _client: HttpClient | null = null;
  private _versionCode: number | null = null;
  private _versionName: string | null = null;
  private _cancelRequested = false;

  constructor(options: AppUpdateServiceOptions) {
    super();
    this.files = options.files;
    this.openHttpClient = options.openHttpClient;
    this.manifestUrl = options.manifestUrl ?? appConfig.updateManifestUrl;
    this.readInstalled = options.installed ?? thisBuild;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.versions = options.versions ?? null;
    this.beforeSwitch = options.beforeSwitch ?? (() => undefined);
  }

  get state(): AppUpdateState {
    return this.states.value;
  }

  subscribe(listener: (state: AppUpdateState) => void): () => void {
    return this.states.subscribe(listener);
  }

  get updatesDirectory(): string {
    return joinPath(this.files.directory('temporary'), UPDATES_DIRECTORY);
  }

  get packagePath(): string {
    return joinPath(this.updatesDirectory, PACKAGE_FILE);
  }

  private get partialPath(): string {
    return this.packagePath + PARTIAL_SUFFIX;
  }

  /** Learns the installed build and removes packages of earlier runs; later calls share the first run. */
  init(): Promise<void> {
    this._initFuture ??= this._init();
    return this._initFuture;
  }

  private async _init(): Promise<void> {
    const installed = await this.readInstalled();
    this._versionName = installed.versionName;
    this._versionCode = parseBuildNumber(installed.buildNumber);
    this._setState(this._fresh({ status: 'idle' }), true);
    // A package downloaded in an earlier run is never reused.
    await this.files.delete(this.updatesDirectory, { recursive: true }).catch(() => undefined);
  }

  /**
   * True when a newer package is available, or when one is already downloaded or handed to the installer (so
   * that its dialog can be opened again). Never fails: a failure ends in `failed` with its message.
   */
  async checkForUpdate(): Promise<boolean> {
    await this.init();
    const status = this.state.status;
    if (status === 'downloading') return false;
    if (status === 'ready' || status === 'permissionRequired' || status === 'installing') return true;

    this._setState(this._fresh({ status: 'checking' }), true);
    const client = this.openHttpClient({ connectTimeoutMs: this.timeouts.checkConnectMs, idleTimeoutMs: this.timeouts.checkIdleMs });
    try {
      const response = await client.get({ url: this.manifestUrl, headers: this._headers('app-update-check') });
      if (response.status !== 200) {
        await response.drain();
        throw new AppUpdateHttpError(response.status);
      }
      const text = await readManifestText(response.body);
      const manifest = this.versions ? AppUpdateManifest.fromWebJsonString(text) : AppUpdateManifest.fromJsonString(text);
      if ((this._versionCode ?? 0) >= manifest.versionCode) {
        this._setState(this._fresh({ status: 'idle' }), true);
        return false;
      }
      if (this.versions) this._prefetch ??= quiet(this.versions.fetchNewVersion());
      this._setState(this._fresh({ status: 'available', manifest, totalBytes: manifest.size }), true);
      return true;
    } catch (error) {
      this._setState(this._fresh({ status: 'failed', message: friendlyUpdateError(error) }), true);
      return false;
    } finally {
      client.close();
    }
  }

  /** Downloads and verifies the package of the current manifest; one download at a time; never fails. */
  download(): Promise<void> {
    const manifest = this.state.manifest;
    if (!manifest) return Promise.resolve();
    if (this._downloadFuture) return this._downloadFuture;
    let finish!: () => void;
    const future = new Promise<void>((resolve) => (finish = resolve));
    // Set before the download starts: its first state is published synchronously, and a listener may ask again.
    this._downloadFuture = future;
    void (manifest.web ? this._switchVersion(manifest) : this._download(manifest)).finally(() => {
      this._downloadFuture = null;
      finish();
    });
    return future;
  }

  /** The browser host's update: wait for the worker to hold the new build, then let it take over the page. */
  private async _switchVersion(manifest: AppUpdateManifest): Promise<void> {
    const versions = this.versions;
    if (!versions) return;
    try {
      this._setState(this._fresh({ status: 'downloading', manifest, message: UpdateMessages.fetchingVersion }), true);
      const fetching = this._prefetch ?? versions.fetchNewVersion();
      this._prefetch = null;
      await fetching;
      this._setState(this._fresh({ status: 'installing', manifest, message: UpdateMessages.switchingVersion }), true);
      this.beforeSwitch();
      await versions.switchNow();
    } catch (error) {
      console.error('switch to the new version failed', error);
      const message = error instanceof Error && error.name === 'AppVersionError' ? error.message : `${UpdateMessages.failurePrefix}，请稍后重试`;
      this._setState(this._fresh({ status: 'failed', manifest, message }), true);
    }
  }

  /** Aborts a running download; it ends in `available` with "下载已停止". */
  cancel(): void {
    if (this.state.status !== 'downloading') return;
    this._cancelRequested = true;
    this._client?.close();
  }

  private async _download(manifest: AppUpdateManifest): Promise<void> {
    this._cancelRequested = false;
    const client = this.openHttpClient({ connectTimeoutMs: this.timeouts.downloadConnectMs, idleTimeoutMs: this.timeouts.downloadIdleMs });
    this._client = client;
    const size = manifest.size;
    const partial = this.partialPath;
    let partialWritten = false;
    try {
      this._setState(this._fresh({ status: 'downloading', manifest, downloadedBytes: 0, totalBytes: size }), true);
      await storage(() => this.files.makeDirectory(this.updatesDirectory));
      await storage(() => this.files.delete(partial));
      await storage(() => this.files.delete(this.packagePath));

      const response = await client.get({ url: manifest.apkUrl, headers: this._headers('app-update') });
      if (response.status !== 200) {
        await response.drain();
        throw new AppUpdateHttpError(response.status);
      }

      partialWritten = true;
      const received = await this._receive(response.body, partial, manifest);
      if (received !== size) throw new AppUpdateFormatError(`${UpdateMessages.incomplete}${received}/${size}`);

      if ((await sha256OfFile(this.files, partial)) !== manifest.sha256) {
        await storage(() => this.files.delete(partial));
        throw new AppUpdateFormatError(UpdateMessages.verifyFailed);
      }
      await storage(() => this.files.rename(partial, this.packagePath));
      partialWritten = false;
      this._setState(
        this._fresh({ status: 'ready', manifest, downloadedBytes: size, totalBytes: size, apkPath: this.packagePath }),
        true,
      );
    } catch (error) {
      // A partial package is of no use later: nothing resumes it.
      if (partialWritten) await this.files.delete(partial).catch(() => undefined);
      if (error instanceof AppUpdateCancelled || this._cancelRequested) {
        this._setState(this._fresh({ status: 'available', manifest, totalBytes: size, message: UpdateMessages.stopped }), true);
      } else {
        this._setState(this._fresh({ status: 'failed', manifest, totalBytes: size, message: friendlyUpdateError(error) }), true);
      }
    } finally {
      client.close();
      if (this._client === client) this._client = null;
    }
  }

  /**
   * Streams the body into the partial file, publishing whenever the whole percentage changes. Stops as soon as
   * more bytes than announced arrive: a server that never stops must not fill the phone.
   */
  private async _receive(body: AsyncIterable<Uint8Array>, path: string, manifest: AppUpdateManifest): Promise<number> {
    const size = manifest.size;
    const sink = await storage(() => this.files.openWrite(path));
    let received = 0;
    let lastPercent = -1;
    let finished = false;
    try {
      for await (const chunk of body) {
        if (this._cancelRequested) throw new AppUpdateCancelled();
        await storage(() => sink.write(chunk));
        received += chunk.byteLength;
        if (received > size) break;
        const percent = Math.floor((received * 100) / size);
        if (percent !== lastPercent) {
          lastPercent = percent;
          this._setState(this._fresh({ status: 'downloading', manifest, downloadedBytes: received, totalBytes: size }));
        }
      }
      finished = true;
    } finally {
      if (finished) await storage(() => sink.close());
      else await sink.close().catch(() => undefined);
    }
    return received;
  }

  /**
   * Hands the downloaded package to the system installer; without a package it downloads first. Fails with
   * "无法打开系统安装器" (state unchanged) when the installer cannot be reached or answers unexpectedly.
   */
  async install(): Promise<void> {
    const current = this.state;
    const apkPath = current.apkPath;
    if (!apkPath) {
      await this.download();
      return;
    }
    let allowed: boolean;
    try {
      allowed = await NativeInstaller.canInstall();
    } catch {
      throw new Error(UpdateMessages.installerFailed);
    }
    if (allowed) {
      let outcome;
      try {
        outcome = await NativeInstaller.install(apkPath);
      } catch {
        throw new Error(UpdateMessages.installerFailed);
      }
      if (outcome === 'started') {
        this._setState(this._keeping(current, 'installing', UpdateMessages.installerOpened), true);
        return;
      }
    } else {
      // The settings page is only a help; the state below says what to do either way.
      await NativeInstaller.openSettings().catch(() => undefined);
    }
    this._setState(this._keeping(current, 'permissionRequired', UpdateMessages.permissionNeeded), true);
  }

  /** Opens the system page where the user lets this app install packages. */
  async openInstallSettings(): Promise<void> {
    try {
      await NativeInstaller.openSettings();
    } catch {
      throw new Error(UpdateMessages.installerFailed);
    }
  }

  private _headers(purpose: 'app-update-check' | 'app-update'): Record<string, string> {
    return { 'user-agent': `Zorvik/${this._versionName ?? '0'} (Android; ${purpose})`, 'accept-encoding': 'identity' };
  }

  /** A state that carries the installed version. */
  private _fresh(fields: AppUpdateStateFields): AppUpdateState {
    return new AppUpdateState({ ...fields, currentVersionName: this._versionName, currentVersionCode: this._versionCode });
  }

  private _keeping(from: AppUpdateState, status: AppUpdateStatus, message: string): AppUpdateState {
    return new AppUpdateState({ ...from, status, message });
  }

  /** Unless forced, a state with the current status and byte count is dropped. */
  private _setState(next: AppUpdateState, force = false): void {
    const current = this.states.value;
    if (!force && current.status === next.status && current.downloadedBytes === next.downloadedBytes) return;
    this.states.value = next;
  }
}

/** The same promise, its failure handled where it is awaited later. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

async function storage<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw new AppUpdateStorageError(error);
  }
}

/** Strict UTF-8, at most `MANIFEST_MAX_CHARS` UTF-16 units; reading stops as soon as the limit is passed. */
async function readManifestText(body: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let bytes = 0;
  let text = '';
  try {
    for await (const chunk of body) {
      bytes += chunk.byteLength;
      if (bytes > MANIFEST_MAX_BYTES) throw new AppUpdateFormatError(UpdateMessages.manifestTooLarge);
      text += decoder.decode(chunk, { stream: true });
      if (text.length > MANIFEST_MAX_CHARS) throw new AppUpdateFormatError(UpdateMessages.manifestTooLarge);
    }
    text += decoder.decode();
  } catch (error) {
    // Bytes that are not UTF-8 (the strict decoder's TypeError) cannot be a JSON object.
    if (error instanceof TypeError) throw new AppUpdateFormatError(ManifestMessages.notAnObject);
    throw error;
  }
  if (text.length > MANIFEST_MAX_CHARS) throw new AppUpdateFormatError(UpdateMessages.manifestTooLarge);
  return text;
}

async function sha256OfFile(files: FileStore, path: string): Promise<string> {
  // The hasher's wasm loads with the first download, not at start-up.
  const { createSHA256 } = await import('hash-wasm');
  const hasher = await createSHA256();
  hasher.init();
  await storage(async () => {
    for await (const chunk of files.readChunks(path, { chunkSize: 1 << 20 })) hasher.update(chunk);
  });
  return hasher.digest('hex');
}
