import { processWideService } from './process_wide_service';
import { joinPath, type FileStore } from '../platform/files/file_store';
import { readAhead } from '../platform/files/read_ahead';
import type { HttpClient, HttpClientFactory, HttpResponse } from '../platform/http/http_client';
import { updateInSlices, wasmSha256, type Sha256Factory } from '../platform/hashing/sha256';
import { AsrManifestFormatError, AsrModelManifest, isRelativeFileUrl, type AsrModelFile } from './asr_model_manifest';
import { appConfig } from './app_config';
import { Observable } from './observable';
import { ASR_MODEL_DIRECTORY, ASR_MODEL_FILE, ASR_TOKENS_FILE } from './offline_asr_service';
import type { ModelWarmUp, PickedModelFile } from './asr_model_importer';
import { AsrModelImportError } from './asr_model_import_error';

/**
 * Owns the offline speech model on the device: finds the installed model at start-up, fetches the manifest,
 * downloads the parts and the token table with resume, merges and verifies the parts, installs the result
 * without ever leaving the installed model incomplete, and publishes every step as an immutable snapshot.
 *
 * Files inside the "asr" folder of the documents directory:
 * - "model.int8.onnx", "tokens.txt" — the installed model;
 * - ".model_version" — the installed version (only its existence is consulted);
 * - ".model_manifest.json" — the raw text of the manifest the installed files came from;
 * - "parts/<name>" — downloaded parts, kept across pauses, failures and restarts, removed after an install;
 * - ".tokens.txt.tmp", ".model.int8.onnx.merge" — the token table and the merged model while in the works.
 */

export type AsrModelStatus = 'checking' | 'absent' | 'downloading' | 'verifying' | 'paused' | 'ready' | 'failed';

export interface AsrModelStateFields {
  readonly status: AsrModelStatus;
  /** Bytes of all files of this attempt already on disk, counted across files. */
  readonly downloadedBytes?: number;
  /** Model bytes + token table bytes; 0 before the manifest is read. */
  readonly totalBytes?: number;
  /** 1-based number of the file in progress; 0 when none. */
  readonly currentFile?: number;
  /** Number of files of the current step. */
  readonly fileCount?: number;
  /** User-facing text for the status. */
  readonly message?: string | null;
  /** The installed version in `ready`; the version being downloaded while downloading. */
  readonly version?: string | null;
  /** In `failed`: the app's model source has no model published (its manifest is not there). */
  readonly notPublished?: boolean;
}

export class AsrModelState {
  readonly status: AsrModelStatus;
  readonly downloadedBytes: number;
  readonly totalBytes: number;
  readonly currentFile: number;
  readonly fileCount: number;
  readonly message: string | null;
  readonly version: string | null;
  readonly notPublished: boolean;

  constructor(fields: AsrModelStateFields) {
    this.status = fields.status;
    this.downloadedBytes = fields.downloadedBytes ?? 0;
    this.totalBytes = fields.totalBytes ?? 0;
    this.currentFile = fields.currentFile ?? 0;
    this.fileCount = fields.fileCount ?? 0;
    this.message = fields.message ?? null;
    this.version = fields.version ?? null;
    this.notPublished = fields.notPublished ?? false;
    Object.freeze(this);
  }

  /** 0..1; 0 while the total is unknown. */
  get progress(): number {
    if (this.totalBytes < 1) return 0;
    return Math.min(1, Math.max(0, this.downloadedBytes / this.totalBytes));
  }

  /** The same numbers and version under another status and message. */
  withStatus(status: AsrModelStatus, message: string | null, notPublished = false): AsrModelState {
    return new AsrModelState({ ...this, status, message, notPublished });
  }
}

/** What listeners receive: the state and what depends on the newest manifest known. */
export interface AsrModelSnapshot {
  readonly state: AsrModelState;
  readonly updateAvailable: boolean;
  /** Version of the newest manifest known (fetched by a check or just installed). */
  readonly latestVersion: string | null;
}

/** The model this app was built for, recognised by its sizes when no manifest copy lies beside it. */
export const BUILT_IN_MODEL = Object.freeze({
  version: 'sensevoice-zh-en-ja-ko-yue-int8-2024-07-17',
  modelBytes: 239_233_841,
  tokensBytes: 315_894,
});

export const MODEL_DOWNLOAD_USER_AGENT = 'Zorvik/0.2 (Android; offline-model-download)';
export const MANIFEST_MAX_CHARS = 2_097_152;

export const MODEL_VERSION_FILE = '.model_version';
export const MODEL_MANIFEST_COPY = '.model_manifest.json';
export const MODEL_PARTS_DIRECTORY = 'parts';
export const TOKENS_WORK_FILE = '.tokens.txt.tmp';
export const MERGE_WORK_FILE = '.model.int8.onnx.merge';
export const IMPORT_WORK_FILE = '.model.int8.onnx.import';
export const IMPORT_TOKENS_WORK_FILE = '.tokens.txt.import';
/** Present while the user has put off the model prompt at a time when no model was published. */
export const PROMPT_PUT_OFF_FILE = '.prompt_put_off';

export const ModelMessages = Object.freeze({
  fetchingManifest: '正在获取资源包信息…',
  preparing: '准备下载…',
  verifying: '正在合并并校验资源包…',
  importing: '正在导入语音模型…',
  checkingImport: '正在检查语音模型…',
  paused: '已暂停，可继续下载',
  updatePaused: '更新已暂停，仍在使用旧版本',
  storageFailure: '资源包更新失败，请检查手机剩余空间后重试',
  networkFailure: '资源包更新失败，请检查网络并重试',
  /** The reasons a first download gives; the dialog's title already says that the download failed. */
  downloadStorageFailure: '手机剩余空间不足或无法写入，请清理空间后重试。',
  downloadNetworkFailure: '网络连接失败，请检查网络后重试。',
  downloadDamaged: '下载的资源包不完整或已损坏，请重试。',
  notPublished: '当前版本未附带语音模型，可从文件导入。',
});

export interface AsrModelTimeouts {
  readonly connectMs: number;
  readonly downloadIdleMs: number;
  readonly checkIdleMs: number;
}

const DEFAULT_TIMEOUTS: AsrModelTimeouts = { connectMs: 20_000, downloadIdleMs: 30_000, checkIdleMs: 15_000 };
const PROGRESS_INTERVAL_MS = 250;
const FILE_CHUNK_BYTES = 8 << 20;
/** Chunks read ahead of the one being hashed. */
const READ_AHEAD_CHUNKS = 2;

export interface AsrModelManagerOptions {
  readonly files: FileStore;
  readonly openHttpClient: HttpClientFactory;
  /** Incremental SHA-256; hash-wasm by default. */
  readonly sha256?: Sha256Factory;
  /**
   * The manifest's address; the app's configured one by default. A relative one (the app's own origin) is
   * resolved by the platform's HTTP client.
   */
  readonly manifestUrl?: string;
  readonly timeouts?: Partial<AsrModelTimeouts>;
  /** Milliseconds clock for the progress throttle. */
  readonly now?: () => number;
}

/** A failure to create, open, read, write, rename or delete a file or folder. */
export class AsrModelStorageError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'AsrModelStorageError';
  }
}

/** A download step that went wrong on the network side (status, size, digest). */
export class AsrModelDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AsrModelDownloadError';
  }
}

/** The model source answered that it has no manifest: no model is published for this app. */
export class AsrModelNotPublishedError extends AsrModelDownloadError {
  constructor(status: number) {
    super(`HTTP ${status}`);
    this.name = 'AsrModelNotPublishedError';
  }
}

class DownloadCancelled extends Error {
  constructor() {
    super('download cancelled');
    this.name = 'DownloadCancelled';
  }
}

/** A validated manifest together with the text it was read from and the address it came from. */
interface FetchedManifest {
  readonly manifest: AsrModelManifest;
  readonly raw: string;
  /** The manifest's final address: the files it names by relative addresses lie beside it. */
  readonly url: string;
}

const CHECKING = new AsrModelState({ status: 'checking' });
const ABSENT = new AsrModelState({ status: 'absent' });

/** A browser forbids setting these two; there the requests go with the browser's own values. */
function downloadHeaders(): Record<string, string> {
  return { 'user-agent': MODEL_DOWNLOAD_USER_AGENT, 'accept-encoding': 'identity' };
}

export class AsrModelManager extends processWideService<AsrModelManager>('AsrModelManager') {
  static configure(options: AsrModelManagerOptions): AsrModelManager {
    return AsrModelManager.install(() => new AsrModelManager(options));
  }

  private readonly files: FileStore;
  private readonly openHttpClient: HttpClientFactory;
  private readonly sha256: Sha256Factory;
  private readonly manifestUrl: string;
  private readonly timeouts: AsrModelTimeouts;
  private readonly now: () => number;

  /** A fresh snapshot after every change; listeners are told synchronously. */
  readonly snapshots: Observable<AsrModelSnapshot>;

  private _state: AsrModelState = CHECKING;
  private _directory: string | null = null;
  private _promptPutOff = false;
  private _initFuture: Promise<void> | null = null;
  private _downloadFuture: Promise<void> | null = null;
  private _attemptIsUpdate = false;
  private _pendingManifest: FetchedManifest | null = null;
  private _latestManifest: FetchedManifest | null = null;
  private _client: HttpClient | null = null;
  private _checking = false;
  private _importing = false;
  private _cancelRequested = false;
  private _lastPercent = -1;
  private _lastEmitMs = 0;

  constructor(options: AsrModelManagerOptions) {
    super();
    this.files = options.files;
    this.openHttpClient = options.openHttpClient;
    this.sha256 = options.sha256 ?? wasmSha256;
    this.manifestUrl = options.manifestUrl ?? appConfig.modelManifestUrl;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.now = options.now ?? (() => Date.now());
    this.snapshots = new Observable<AsrModelSnapshot>(this._snapshot());
  }

  get state(): AsrModelState {
    return this._state;
  }

  /** Registers a listener for every change (state or newest manifest); returns its removal. */
  subscribe(listener: (snapshot: AsrModelSnapshot) => void): () => void {
    return this.snapshots.subscribe(listener);
  }

  get modelFile(): string | null {
    return this._directory ? joinPath(this._directory, ASR_MODEL_FILE) : null;
  }

  get tokensFile(): string | null {
    return this._directory ? joinPath(this._directory, ASR_TOKENS_FILE) : null;
  }

  get isDownloading(): boolean {
    return this._state.status === 'downloading' || this._state.status === 'verifying';
  }

  /** A running attempt replaces an installed model. */
  get isUpdating(): boolean {
    return this._downloadFuture !== null && this._attemptIsUpdate;
  }

  /** The newest manifest known: fetched by a check or just installed. */
  get latestManifest(): AsrModelManifest | null {
    return this._latestManifest?.manifest ?? null;
  }

  get updateAvailable(): boolean {
    const latest = this._latestManifest?.manifest;
    const state = this._state;
    if (state.status !== 'ready' || !latest || latest.version === state.version) return false;
    // The built-in model under a new version name is the same pair of files.
    const sameFiles =
      state.version === BUILT_IN_MODEL.version &&
      latest.model.bytes === BUILT_IN_MODEL.modelBytes &&
      latest.tokens.bytes === BUILT_IN_MODEL.tokensBytes;
    return !sameFiles;
  }

  /**
   * The user put off the model prompt while no model was published: start-ups then stay quiet until a check
   * finds one published, and the talk button still asks.
   */
  get promptPutOff(): boolean {
    return this._promptPutOff;
  }

  async setPromptPutOff(putOff: boolean): Promise<void> {
    if (!this._directory) await this.init();
    const marker = joinPath(this._directory as string, PROMPT_PUT_OFF_FILE);
    if (putOff) {
      await this.files.makeDirectory(this._directory as string);
      await this.files.writeText(marker, '1');
    } else {
      await this.files.delete(marker);
    }
    this._promptPutOff = putOff;
  }

  /** Examines the installed model once; later calls share the first examination. */
  init(): Promise<void> {
    this._initFuture ??= this._init();
    return this._initFuture;
  }

  private async _init(): Promise<void> {
    this._directory = joinPath(this.files.directory('documents'), ASR_MODEL_DIRECTORY);
    const [version, putOff] = await Promise.all([
      this._installedVersion(this._directory),
      this.files.exists(joinPath(this._directory, PROMPT_PUT_OFF_FILE)),
    ]);
    this._promptPutOff = putOff;
    this._state = version === null ? ABSENT : new AsrModelState({ status: 'ready', version });
    this._notify();
  }

  private async _installedVersion(directory: string): Promise<string | null> {
    const [model, tokens, versionFile] = await Promise.all(
      [ASR_MODEL_FILE, ASR_TOKENS_FILE, MODEL_VERSION_FILE].map((name) => this.files.stat(joinPath(directory, name))),
    );
    if (!model || !tokens || !versionFile) return null;
    let expected: { version: string; modelBytes: number; tokensBytes: number } = { version: BUILT_IN_MODEL.version, modelBytes: BUILT_IN_MODEL.modelBytes, tokensBytes: BUILT_IN_MODEL.tokensBytes };
    try {
      const copy = AsrModelManifest.fromJsonString(await this.files.readText(joinPath(directory, MODEL_MANIFEST_COPY)));
      expected = { version: copy.version, modelBytes: copy.model.bytes, tokensBytes: copy.tokens.bytes };
    } catch {
      // A missing, unreadable or invalid copy: the built-in identity is expected.
    }
    return model.size === expected.modelBytes && tokens.size === expected.tokensBytes ? expected.version : null;
  }

  /** Fetches the manifest until one fetch of this run succeeded; answers `updateAvailable` and never fails. */
  async checkForUpdate(): Promise<boolean> {
    if (this._latestManifest) {
      this._notify();
      return this.updateAvailable;
    }
    if (this._checking || this.isDownloading) return this.updateAvailable;
    this._checking = true;
    const client = this.openHttpClient({ connectTimeoutMs: this.timeouts.connectMs, idleTimeoutMs: this.timeouts.checkIdleMs });
    try {
      const fetched = await this._fetchManifest(client);
      this._latestManifest = fetched;
      this._pendingManifest = fetched;
      this._notify();
    } catch {
      return false;
    } finally {
      client.close();
      this._checking = false;
    }
    return this.updateAvailable;
  }

  /**
   * Downloads, verifies and installs the model; completes when the attempt ended in any state and never fails.
   * With `update`, the newest fetched manifest replaces the installed model. One attempt runs at a time.
   */
  download(update = false): Promise<void> {
    if (this._state.status === 'ready' && !update) return Promise.resolve();
    if (this._downloadFuture) {
      // A paused attempt may still be winding down: continuing then starts the next one after it.
      if (this._cancelRequested) return this._downloadFuture.then(() => this.download(update));
      return this._downloadFuture;
    }
    let finish!: () => void;
    const future = new Promise<void>((resolve) => (finish = resolve));
    // Set before the attempt starts: its first states are published synchronously.
    this._downloadFuture = future;
    void this._download(update).finally(() => {
      this._downloadFuture = null;
      finish();
    });
    return future;
  }

  /** Stops a running download at its next checkpoint; the state shows `paused` at once. */
  cancel(): void {
    if (!this.isDownloading) return;
    this._cancelRequested = true;
    this._client?.close();
    this._emit(this._state.withStatus('paused', ModelMessages.paused), true);
  }

  private async _download(update: boolean): Promise<void> {
    if (!this._directory) await this.init();
    const directory = this._directory as string;
    const wasUpdate = this._state.status === 'ready';
    const oldVersion = this._state.version;
    this._attemptIsUpdate = wasUpdate;
    this._cancelRequested = false;
    this._lastPercent = -1;
    const client = this.openHttpClient({ connectTimeoutMs: this.timeouts.connectMs, idleTimeoutMs: this.timeouts.downloadIdleMs });
    this._client = client;
    try {
      this._emit(new AsrModelState({ status: 'downloading', message: ModelMessages.fetchingManifest }), true);
      let fetched = update ? this._latestManifest : this._pendingManifest;
      if (!fetched) fetched = await this._fetchManifest(client);
      this._pendingManifest = fetched;
      const { manifest } = fetched;

      const partsDirectory = joinPath(directory, MODEL_PARTS_DIRECTORY);
      await this._storage(() => this.files.makeDirectory(partsDirectory));
      const parts = manifest.parts;
      const count = parts.length;
      const total = manifest.model.bytes + manifest.tokens.bytes;
      const version = manifest.version;
      this._emit(
        new AsrModelState({ status: 'downloading', totalBytes: total, fileCount: count, message: ModelMessages.preparing, version }),
        true,
      );

      let base = 0;
      for (let i = 0; i < count; i++) {
        this._throwIfCancelled();
        const part = parts[i];
        await this._downloadFile(client, fetched.url, part, joinPath(partsDirectory, part.name), base, total, count, i + 1);
        base += part.bytes;
        this._emitProgress(base, total, count, i + 1);
      }
      this._throwIfCancelled();
      const tokensWork = joinPath(directory, TOKENS_WORK_FILE);
      await this._downloadFile(client, fetched.url, manifest.tokens, tokensWork, base, total, count + 1, count + 1);
      this._emitProgress(base + manifest.tokens.bytes, total, count + 1, count + 1);
      this._throwIfCancelled();

      this._emit(
        new AsrModelState({ status: 'verifying', downloadedBytes: total, totalBytes: total, currentFile: count, fileCount: count, message: ModelMessages.verifying, version }),
        true,
      );
      const merged = joinPath(directory, MERGE_WORK_FILE);
      await this._storage(() => this.files.delete(merged));
      const digest = await this._mergeParts(parts.map((part) => joinPath(partsDirectory, part.name)), merged);
      if (digest !== manifest.model.sha256) {
        await this._storage(() => this.files.delete(merged));
        throw new AsrModelDownloadError('资源包校验失败，请重试');
      }

      await this._install(directory, merged, tokensWork, version, fetched.raw);
      await this._storage(() => this.files.delete(partsDirectory, { recursive: true }));
      this._latestManifest = fetched;
      this._emit(new AsrModelState({ status: 'ready', downloadedBytes: total, totalBytes: total, version }), true);
    } catch (error) {
      this._endFailedAttempt(error, wasUpdate, oldVersion);
    } finally {
      client.close();
      if (this._client === client) this._client = null;
      this._attemptIsUpdate = false;
    }
  }

  /** Each rename replaces its target in one step: at every moment the old or the new file is complete. */
  private async _install(directory: string, model: string, tokens: string, version: string, manifestText: string): Promise<void> {
    await this._storage(() => this.files.rename(model, joinPath(directory, ASR_MODEL_FILE)));
    await this._storage(() => this.files.rename(tokens, joinPath(directory, ASR_TOKENS_FILE)));
    await this._writeDurably(joinPath(directory, MODEL_VERSION_FILE), version);
    await this._writeDurably(joinPath(directory, MODEL_MANIFEST_COPY), manifestText);
  }

  /**
   * Installs a model from files the user picked (see `assembleModel`), with the same replacement as a download:
   * the installed model stays as it was until the new one has passed every check. Throws an
   * `AsrModelImportError` saying what is wrong; with no model installed the state then shows it as `failed`.
   */
  async importFromFiles(picked: readonly PickedModelFile[], warmUp: ModelWarmUp): Promise<void> {
    if (this.isDownloading || this._importing) throw new AsrModelImportError('资源包正在下载，请稍后再导入');
    if (!this._directory) await this.init();
    const directory = this._directory as string;
    const before = this._state;
    this._importing = true;
    this._emit(new AsrModelState({ status: 'verifying', message: ModelMessages.importing, version: before.version }), true);
    const tokensWork = joinPath(directory, IMPORT_TOKENS_WORK_FILE);
    try {
      await this._storage(() => this.files.makeDirectory(directory));
      // The reading of model files (ZIP, ONNX metadata) loads with the first import, not at start-up.
      const { assembleModel, importedManifestText } = await import('./asr_model_import');
      const assembled = await assembleModel(picked, {
        files: this.files,
        sha256: this.sha256,
        workPath: joinPath(directory, IMPORT_WORK_FILE),
        warmUp: async (model, tokens) => {
          this._emit(new AsrModelState({ status: 'verifying', message: ModelMessages.checkingImport, version: before.version }), true);
          await warmUp(model, tokens);
        },
        onProgress: (done, total) =>
          this._emit(new AsrModelState({ status: 'verifying', downloadedBytes: done, totalBytes: total, message: ModelMessages.importing, version: before.version }), false),
      });
      const { version, text } = importedManifestText(assembled);
      await this._writeDurably(tokensWork, assembled.tokens);
      await this._install(directory, assembled.modelPath, tokensWork, version, text);
      this._latestManifest = { manifest: AsrModelManifest.fromJsonString(text), raw: text, url: '' };
      this._pendingManifest = null;
      if (this._promptPutOff) await this.setPromptPutOff(false);
      this._emit(new AsrModelState({ status: 'ready', downloadedBytes: assembled.modelBytes, totalBytes: assembled.modelBytes, version }), true);
    } catch (error) {
      await this.files.delete(tokensWork).catch(() => undefined);
      const message =
        error instanceof AsrModelImportError
          ? error.message
          : error instanceof AsrModelStorageError
            ? ModelMessages.downloadStorageFailure
            : '导入失败，请重试';
      if (!(error instanceof AsrModelImportError)) console.error('speech model import failed', error);
      this._emit(before.status === 'ready' ? before : before.withStatus('failed', message), true);
      throw error instanceof AsrModelImportError ? error : new AsrModelImportError(message);
    } finally {
      this._importing = false;
    }
  }

  private _endFailedAttempt(error: unknown, wasUpdate: boolean, oldVersion: string | null): void {
    const cancelled = error instanceof DownloadCancelled || this._cancelRequested;
    if (wasUpdate) {
      const failure = error instanceof AsrModelStorageError ? ModelMessages.storageFailure : ModelMessages.networkFailure;
      const message = cancelled ? ModelMessages.updatePaused : failure;
      this._emit(new AsrModelState({ status: 'ready', version: oldVersion, message }), true);
    } else if (cancelled) {
      this._emit(this._state.withStatus('paused', ModelMessages.paused), true);
    } else if (error instanceof AsrModelNotPublishedError) {
      this._emit(this._state.withStatus('failed', ModelMessages.notPublished, true), true);
    } else {
      this._emit(this._state.withStatus('failed', firstDownloadFailure(error)), true);
    }
  }

  /** GET the manifest and validate it; the raw text is kept only with a manifest that passed. */
  private async _fetchManifest(client: HttpClient): Promise<FetchedManifest> {
    const response = await client.get({ url: this.manifestUrl, headers: downloadHeaders() });
    if (response.status !== 200) {
      await response.drain();
      if (response.status === 404 || response.status === 410) throw new AsrModelNotPublishedError(response.status);
      throw new AsrModelDownloadError(`HTTP ${response.status}`);
    }
    const raw = await readStrictText(response, MANIFEST_MAX_CHARS);
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      throw new AsrManifestFormatError('资源包清单不是 JSON 对象');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new AsrManifestFormatError('资源包清单不是 JSON 对象');
    }
    const manifest = AsrModelManifest.fromJson(value as Record<string, unknown>);
    return { manifest, raw, url: response.url || this.manifestUrl };
  }

  /** One file with resume: a complete file is checked by digest, a partial one continued with a range request. */
  private async _downloadFile(
    client: HttpClient,
    manifestUrl: string,
    entry: AsrModelFile,
    target: string,
    base: number,
    total: number,
    fileCount: number,
    currentFile: number,
  ): Promise<void> {
    if (!entry.url) throw new AsrModelDownloadError(`${entry.name} 缺少下载地址`);
    let length = 0;
    const existing = await this._storage(() => this.files.stat(target));
    if (existing) {
      if (existing.size > entry.bytes) {
        await this._storage(() => this.files.delete(target));
      } else if (existing.size === entry.bytes) {
        if ((await this._sha256File(target)) === entry.sha256) {
          this._emitProgress(base + existing.size, total, fileCount, currentFile);
          return;
        }
        await this._storage(() => this.files.delete(target));
      } else {
        length = existing.size;
      }
    }

    const headers = downloadHeaders();
    if (length > 0) headers['range'] = `bytes=${length}-`;
    const response = await client.get({ url: resolveFileUrl(entry.url, manifestUrl), headers });
    if (response.status === 416) {
      await response.drain();
      await this._storage(() => this.files.delete(target));
      throw new AsrModelDownloadError('资源包分片下载位置失效，请重试');
    }
    const resumes = length >= 1 && response.status === 206;
    if (!resumes) {
      if (response.status !== 200) {
        await response.drain();
        throw new AsrModelDownloadError(`HTTP ${response.status}`);
      }
      length = 0;
    }

    length = await this._receive(response, target, resumes, length, entry, (done) =>
      this._emitProgress(base + done, total, fileCount, currentFile),
    );
    if (length !== entry.bytes) throw new AsrModelDownloadError(`${entry.name} 下载不完整：${length}/${entry.bytes}`);
    if ((await this._sha256File(target)) !== entry.sha256) {
      await this._storage(() => this.files.delete(target));
      throw new AsrModelDownloadError(`${entry.name} 校验失败，请重试`);
    }
  }

  /**
   * Streams the body into the target (appending when resuming). The file is closed, and what arrived kept,
   * also when the transfer fails. A body that runs past the expected size is cut off and the file deleted.
   */
  private async _receive(
    response: HttpResponse,
    target: string,
    append: boolean,
    start: number,
    entry: AsrModelFile,
    onProgress: (done: number) => void,
  ): Promise<number> {
    let length = start;
    const sink = await this._storage(() => this.files.openWrite(target, { append }));
    let overLong = false;
    let completed = false;
    try {
      for await (const chunk of response.body) {
        this._throwIfCancelled();
        if (length + chunk.byteLength > entry.bytes) {
          length += chunk.byteLength;
          overLong = true;
          break;
        }
        await this._storage(() => sink.write(chunk));
        length += chunk.byteLength;
        onProgress(length);
      }
      completed = true;
    } finally {
      if (completed) await this._storage(() => sink.close());
      else await sink.close().catch(() => undefined);
    }
    if (overLong) {
      await this._storage(() => this.files.delete(target));
      throw new AsrModelDownloadError(`${entry.name} 下载不完整：${length}/${entry.bytes}`);
    }
    return length;
  }

  /**
   * Concatenates the parts in order, each part deleted as soon as it has been copied, and answers the SHA-256
   * of exactly the bytes written. Each chunk is hashed while it is being written, so every byte is read once
   * for both the merge and the verification. Hashing is the slowest step: while a chunk is hashed (in slices,
   * each giving the I/O a turn), its write runs and the next chunks are read, so that the hashing never waits.
   */
  private async _mergeParts(parts: readonly string[], target: string): Promise<string> {
    const hasher = await this.sha256();
    const sink = await this._storage(() => this.files.openWrite(target));
    let writing: Promise<void> = Promise.resolve();
    const deletions: Promise<void>[] = [];
    let completed = false;
    try {
      for await (const item of readAhead(parts.map((part) => () => this._readFile(part)), READ_AHEAD_CHUNKS)) {
        if ('end' in item) {
          // Once its last write has settled, all of the part is in the merged file. One deletion at a time: a
          // slow one must not hold up the reads and writes behind it.
          const part = parts[item.source];
          const written = writing;
          const previous = deletions.at(-1) ?? Promise.resolve();
          deletions.push(quiet(Promise.all([written, previous]).then(() => this._storage(() => this.files.delete(part)))));
          continue;
        }
        // One write at a time, so the file gets the chunks in the order they were hashed.
        await writing;
        this._throwIfCancelled();
        writing = quiet(this._storage(() => sink.write(item.chunk)));
        await updateInSlices(hasher, item.chunk);
      }
      await writing;
      await Promise.all(deletions);
      completed = true;
    } finally {
      // Nothing of the merge is still running when it returns or fails.
      await Promise.allSettled([writing, ...deletions]);
      if (completed) await this._storage(() => sink.close());
      else await sink.close().catch(() => undefined);
    }
    return hasher.digestHex();
  }

  /** Streams a file through SHA-256: 64 lower-case hexadecimal digits. */
  private async _sha256File(path: string): Promise<string> {
    const hasher = await this.sha256();
    for await (const item of readAhead([() => this._readFile(path)], READ_AHEAD_CHUNKS)) {
      if ('chunk' in item) await updateInSlices(hasher, item.chunk);
    }
    return hasher.digestHex();
  }

  /** A file's chunks; a failure to read is a storage error. */
  private async *_readFile(path: string): AsyncGenerator<Uint8Array> {
    try {
      yield* this.files.readChunks(path, { chunkSize: FILE_CHUNK_BYTES });
    } catch (error) {
      throw new AsrModelStorageError(error);
    }
  }

  private async _writeDurably(path: string, text: string): Promise<void> {
    await this._storage(async () => {
      const sink = await this.files.openWrite(path);
      try {
        await sink.write(new TextEncoder().encode(text));
      } catch (error) {
        await sink.close().catch(() => undefined);
        throw error;
      }
      await sink.close();
    });
  }

  /** Runs a file operation; any failure of it is a storage error. */
  private async _storage<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (error instanceof AsrModelStorageError) throw error;
      throw new AsrModelStorageError(error);
    }
  }

  private _throwIfCancelled(): void {
    if (this._cancelRequested) throw new DownloadCancelled();
  }

  /** Announces progress when the whole percentage changed or 250 ms passed since the last announcement. */
  private _emitProgress(done: number, total: number, fileCount: number, currentFile: number): void {
    // After a cancel the paused state stays on show while the attempt winds down.
    if (this._cancelRequested) return;
    const percent = total > 0 ? Math.floor((done * 100) / total) : 0;
    const now = this.now();
    if (percent === this._lastPercent && now - this._lastEmitMs < PROGRESS_INTERVAL_MS) return;
    this._lastPercent = percent;
    this._lastEmitMs = now;
    this._emit(
      new AsrModelState({ status: 'downloading', downloadedBytes: done, totalBytes: total, currentFile, fileCount, version: this._state.version }),
      false,
    );
  }

  private _emit(state: AsrModelState, force: boolean): void {
    if (!force && state.status === this._state.status && state.downloadedBytes === this._state.downloadedBytes) return;
    this._state = state;
    this._notify();
  }

  private _snapshot(): AsrModelSnapshot {
    return Object.freeze({
      state: this._state,
      updateAvailable: this.updateAvailable,
      latestVersion: this._latestManifest?.manifest.version ?? null,
    });
  }

  private _notify(): void {
    this.snapshots.value = this._snapshot();
  }
}

/** A file the manifest names by a relative address lies beside the manifest. */
function resolveFileUrl(url: string, manifestUrl: string): string {
  return isRelativeFileUrl(url) ? new URL(url, manifestUrl).toString() : url;
}

/** What a failed first download tells the user: the reason, since the dialog's title says it failed. */
function firstDownloadFailure(error: unknown): string {
  if (error instanceof AsrModelStorageError) return ModelMessages.downloadStorageFailure;
  const status = error instanceof AsrModelDownloadError ? /^HTTP (\d{3})$/.exec(error.message) : null;
  if (status) return `下载服务器暂时不可用（${status[1]}），请稍后重试。`;
  if (error instanceof AsrManifestFormatError || error instanceof AsrModelDownloadError) return ModelMessages.downloadDamaged;
  return ModelMessages.downloadNetworkFailure;
}

/** The same promise, marked as handled: its failure is awaited later or deliberately left unobserved. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** The body as strict UTF-8, refused past `maxChars` characters without reading the rest. */
async function readStrictText(response: HttpResponse, maxChars: number): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const decode = (chunk?: Uint8Array) => {
    try {
      return chunk ? decoder.decode(chunk, { stream: true }) : decoder.decode();
    } catch {
      throw new AsrManifestFormatError('资源包清单不是 UTF-8 文本');
    }
  };
  let text = '';
  for await (const chunk of response.body) {
    text += decode(chunk);
    if (text.length > maxChars) throw new AsrModelDownloadError('资源包清单过大');
  }
  text += decode();
  if (text.length > maxChars) throw new AsrModelDownloadError('资源包清单过大');
  return text;
}
