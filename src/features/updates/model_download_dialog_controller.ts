import type { AsrModelManager, AsrModelSnapshot, AsrModelState } from '../../core/asr_model_manager';
import { AsrModelImportError } from '../../core/asr_model_import_error';
import type { ModelFileImporter, PickedModelFile } from '../../core/asr_model_importer';
import { Observable } from '../../core/observable';

/**
 * The behaviour of the speech-model dialog: what it shows for the manager's state, which buttons it offers,
 * whether back may close it, and the success path (load the recogniser, then close with true).
 *
 * Blocking mode never locks the user in: a failed, paused or unfinished attempt offers "稍后" and allows back,
 * a running download offers "暂停", and with a usable model installed (an update) the dialog does not block.
 */

/** What the dialog needs of the recogniser after a successful preparation. */
export interface RecognizerWarmUp {
  reload(): Promise<void>;
  ensureReady(): Promise<void>;
}

export type ModelDialogAction = 'pause' | 'leave' | 'start' | 'import';

/** The import's own moment, beside the manager's state. */
export type ModelImportPhase =
  | { readonly kind: 'none' }
  | { readonly kind: 'copying'; readonly done: number; readonly total: number }
  | { readonly kind: 'installing' }
  | { readonly kind: 'refused'; readonly message: string };

export interface ModelDialogButton {
  readonly label: string;
  readonly action: ModelDialogAction;
  /** The step forward (start, continue, retry). */
  readonly primary: boolean;
}

export type ModelDialogBody =
  | { readonly kind: 'spinner'; readonly text: string }
  /** `progress` is null while the size is unknown (an indeterminate bar). */
  | { readonly kind: 'progress'; readonly progress: number | null; readonly line: string; readonly note: string }
  | { readonly kind: 'text'; readonly text: string; readonly note: string | null };

export interface ModelDialogView {
  readonly title: string;
  readonly body: ModelDialogBody;
  readonly buttons: readonly ModelDialogButton[];
  readonly backAllowed: boolean;
}

export interface ModelDialogInput {
  readonly state: AsrModelState;
  readonly updateAvailable: boolean;
  readonly latestVersion: string | null;
  /** A download was started by this dialog, or was running when it opened. */
  readonly started: boolean;
  readonly loadingRecognizer: boolean;
  readonly blocking: boolean;
  /** "从文件导入" is offered (an importer was given). */
  readonly canImport?: boolean;
  readonly importPhase?: ModelImportPhase;
}

export const PROGRESS_NOTE = '下载期间请保持 App 在前台；中断后可继续。';
const UPDATE_NOTE = '更新会下载约 229 MB 资源包，建议在 Wi-Fi 下完成。更新期间旧资源包仍可使用，下载并校验完成后才会替换。';

/** "0 MB" below one byte; whole megabytes from 100 on, else one decimal. */
export function formatMegabytes(bytes: number): string {
  if (bytes < 1) return '0 MB';
  const mb = bytes / 1_048_576;
  return `${mb >= 100 ? Math.round(mb) : mb.toFixed(1)} MB`;
}

const button = (label: string, action: ModelDialogAction, primary = action === 'start'): ModelDialogButton => ({ label, action, primary });

const IMPORT_LABEL = '从文件导入';

/** The import's own views: while the picked files are copied and checked, and after a refusal. */
function describeImport(input: ModelDialogInput): ModelDialogView | null {
  const phase = input.importPhase ?? { kind: 'none' };
  const { state } = input;
  if (phase.kind === 'copying') {
    const progress = phase.total > 0 ? Math.min(1, phase.done / phase.total) : null;
    const line = phase.total > 0 ? `${formatMegabytes(phase.done)} / ${formatMegabytes(phase.total)} · ${Math.round((progress ?? 0) * 100)}%` : '正在读取所选文件…';
    return { title: '正在导入语音模型', body: { kind: 'progress', progress, line, note: '正在复制所选文件，请保持 App 在前台。' }, buttons: [], backAllowed: false };
  }
  if (phase.kind === 'installing' && !(state.status === 'ready' && input.loadingRecognizer)) {
    const body: ModelDialogBody =
      state.totalBytes > 0 && state.status === 'verifying'
        ? { kind: 'progress', progress: state.progress, line: `${formatMegabytes(state.downloadedBytes)} / ${formatMegabytes(state.totalBytes)}`, note: state.message ?? '' }
        : { kind: 'spinner', text: state.message ?? '正在检查语音模型…' };
    return { title: '正在导入语音模型', body, buttons: [], backAllowed: false };
  }
  if (phase.kind === 'refused') {
    return { title: '导入失败', body: { kind: 'text', text: phase.message, note: null }, buttons: [button('稍后', 'leave'), button(IMPORT_LABEL, 'import', true)], backAllowed: true };
  }
  return null;
}

/** The dialog's title, content, buttons and back rule for one moment. */
export function describeModelDialog(input: ModelDialogInput): ModelDialogView {
  const importView = describeImport(input);
  if (importView) return importView;
  const { state, blocking } = input;
  const busy = state.status === 'downloading' || state.status === 'verifying';
  const failed = state.status === 'failed';
  const paused = state.status === 'paused';
  const ready = state.status === 'ready';
  const available = input.updateAvailable;
  const updateUnfinished = ready && available && input.started;
  const loading = input.loadingRecognizer && ready && !available;
  const stopped = failed || paused || updateUnfinished;

  let title: string;
  if (loading) title = '正在加载资源包';
  else if (state.status === 'verifying') title = '正在校验资源包';
  else if (state.status === 'downloading') title = '正在更新资源包';
  else if (paused) title = '资源包已暂停';
  else if (failed && state.notPublished) title = '暂无可下载的语音模型';
  // Only a first download ends in `failed`: an update that fails returns to the installed model.
  else if (failed) title = '语音模型下载失败';
  else if (updateUnfinished) title = '资源包更新未完成';
  else title = '资源包可更新';

  let body: ModelDialogBody;
  if (loading) body = { kind: 'spinner', text: '资源包正在加载，请稍候…' };
  else if (blocking && !busy && !ready && !stopped) body = { kind: 'spinner', text: '正在准备资源包…' };
  else if (busy) body = progressBody(state);
  else if (paused) body = { kind: 'text', text: '已暂停，可继续准备。已完成的分片会保留。', note: null };
  else if (failed) body = { kind: 'text', text: state.message ?? '网络连接失败，请检查网络后重试。', note: null };
  else if (updateUnfinished) body = { kind: 'text', text: state.message ?? '更新没有完成，仍可继续使用旧版本。', note: null };
  else if (ready && !available) body = { kind: 'text', text: '资源包已准备好，可以直接使用。', note: null };
  else if (available) {
    body = { kind: 'text', text: `当前版本：${state.version ?? '未知'}\n新版本：${input.latestVersion ?? '未知'}`, note: UPDATE_NOTE };
  } else body = { kind: 'text', text: '首次使用需要下载约 229 MB 资源包，建议在 Wi-Fi 下完成。', note: null };

  let buttons: ModelDialogButton[];
  if (loading) buttons = [];
  else if (busy) buttons = blocking ? [button('暂停', 'pause')] : [button('暂停', 'pause'), button('后台', 'leave')];
  else if (failed && state.notPublished && input.canImport) buttons = [button('稍后', 'leave'), button(IMPORT_LABEL, 'import', true)];
  else if (stopped) {
    const again = blocking ? '重试' : available || updateUnfinished ? '继续更新' : '继续准备';
    buttons = [button('稍后', 'leave'), button(again, 'start')];
    if (input.canImport && !ready) buttons.splice(1, 0, button(IMPORT_LABEL, 'import'));
  } else if (ready && !available) buttons = [];
  else {
    buttons = blocking ? [] : [button('稍后', 'leave'), button('开始准备', 'start')];
    if (input.canImport && !ready && !blocking) buttons.splice(1, 0, button(IMPORT_LABEL, 'import'));
  }

  const backAllowed = !blocking || (ready && !available && !loading) || stopped;
  return { title, body, buttons, backAllowed };
}

function progressBody(state: AsrModelState): ModelDialogBody {
  if (state.totalBytes < 1) return { kind: 'progress', progress: null, line: state.message ?? '正在获取资源包信息…', note: PROGRESS_NOTE };
  const line = `${formatMegabytes(state.downloadedBytes)} / ${formatMegabytes(state.totalBytes)} · ${Math.round(state.progress * 100)}%`;
  return { kind: 'progress', progress: state.progress, line, note: PROGRESS_NOTE };
}

export interface ModelDownloadDialogOptions {
  readonly manager: AsrModelManager;
  /** The recogniser, asked for only on success (it may not exist before). */
  readonly recognizer: () => RecognizerWarmUp;
  /** Start a download as soon as the dialog is shown. */
  readonly autoStart: boolean;
  /** The user may not postpone while nothing went wrong. */
  readonly blocking: boolean;
  readonly close: (result: boolean) => void;
  /** Offers "从文件导入"; the developer page and the chat's dialog give one. */
  readonly importer?: ModelFileImporter;
  /** Opens the file chooser of "从文件导入" as soon as the dialog is shown (the developer page's import row). */
  readonly importAtOnce?: boolean;
}

export class ModelDownloadDialogController {
  readonly view: Observable<ModelDialogView>;
  private readonly manager: AsrModelManager;
  private readonly blocking: boolean;
  private _started: boolean;
  private _finishing = false;
  private _loadingRecognizer = false;
  private _wasUpdate: boolean;
  private _autoStartPending: boolean;
  private _unsubscribe: (() => void) | null = null;
  private _closed = false;
  private _importPhase: ModelImportPhase = { kind: 'none' };
  private _importer: ModelFileImporter | undefined;

  constructor(private readonly options: ModelDownloadDialogOptions) {
    this.manager = options.manager;
    const { state } = options.manager;
    // With a usable model installed, an update is never forced on the user.
    this.blocking = options.blocking && state.status !== 'ready' && !options.manager.isUpdating;
    // An auto-start counts as started when it runs, after the first frame: until then an offered update is
    // not an unfinished one.
    this._started = options.manager.isDownloading;
    this._wasUpdate = options.manager.isDownloading && options.manager.isUpdating;
    this._autoStartPending = options.autoStart;
    this._importer = options.importer;
    this.view = new Observable(this._describe(options.manager.snapshots.value));
  }

  /** The dialog's host gives the importer when it is drawn (it knows the platform); before `attach`. */
  setImporter(importer: ModelFileImporter): void {
    this._importer = importer;
    this._render(this.manager.snapshots.value);
  }

  get backAllowed(): boolean {
    return !this._closed && this.view.value.backAllowed;
  }

  /** Starts listening to the manager; safe to call again after `detach`. */
  attach(): void {
    if (this._unsubscribe || this._closed) return;
    this._unsubscribe = this.manager.subscribe((snapshot) => this._onChanged(snapshot));
    this._render(this.manager.snapshots.value);
  }

  detach(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  /** Runs the auto-start once, after the dialog's first frame. */
  afterFirstFrame(): void {
    if (this.options.importAtOnce && this._importPhase.kind === 'none' && !this._started) {
      void this.importFromFiles();
      return;
    }
    if (!this._autoStartPending) return;
    this._autoStartPending = false;
    void this.start();
  }

  async start(): Promise<void> {
    this._started = true;
    this._finishing = false;
    this._loadingRecognizer = false;
    this._importPhase = { kind: 'none' };
    // Joining a running attempt: whether it replaces an installed model decides between reload and warm-up.
    this._wasUpdate = this.manager.isDownloading ? this.manager.isUpdating : this.manager.updateAvailable;
    await this.manager.download(this.manager.updateAvailable);
  }

  run(action: ModelDialogAction): void {
    if (action === 'pause') this.manager.cancel();
    else if (action === 'leave') this._close(false);
    else if (action === 'import') void this.importFromFiles();
    else void this.start();
  }

  /** "从文件导入": the user picks the files; they are copied, checked and installed, or refused with the reason. */
  async importFromFiles(): Promise<void> {
    const importer = this._importer;
    if (!importer || this._importPhase.kind === 'copying' || this._importPhase.kind === 'installing') return;
    let picked: readonly PickedModelFile[] = [];
    try {
      this._setImportPhase({ kind: 'copying', done: 0, total: 0 });
      picked = await importer.pick((done, total) => this._setImportPhase({ kind: 'copying', done, total }));
      if (picked.length === 0) {
        this._setImportPhase({ kind: 'none' });
        return;
      }
      this._started = true;
      this._finishing = false;
      this._wasUpdate = this.manager.state.status === 'ready';
      this._setImportPhase({ kind: 'installing' });
      await this.manager.importFromFiles(picked, importer.warmUp);
    } catch (error) {
      console.error('speech model import refused', error);
      this._started = false;
      const message = error instanceof AsrModelImportError ? error.message : '无法读取所选文件，请重试';
      this._setImportPhase({ kind: 'refused', message });
    } finally {
      await importer.discard(picked).catch(() => undefined);
    }
  }

  private _setImportPhase(phase: ModelImportPhase): void {
    this._importPhase = phase;
    this._render(this.manager.snapshots.value);
  }

  private _onChanged(snapshot: AsrModelSnapshot): void {
    if (!this._finishing && this._started && snapshot.state.status === 'ready' && !snapshot.updateAvailable) {
      this._finishing = true;
      this._loadingRecognizer = true;
      void this._finishAndClose();
    }
    this._render(snapshot);
  }

  private async _finishAndClose(): Promise<void> {
    try {
      const recognizer = this.options.recognizer();
      await (this._wasUpdate ? recognizer.reload() : recognizer.ensureReady());
    } catch {
      // The recogniser is started again on first use.
    }
    if (this._closed || !this._unsubscribe) return;
    this._loadingRecognizer = false;
    this._render(this.manager.snapshots.value);
    await new Promise((resolve) => setTimeout(resolve, 0));
    this._close(true);
  }

  private _close(result: boolean): void {
    if (this._closed) return;
    this._closed = true;
    this.detach();
    this.options.close(result);
  }

  private _render(snapshot: AsrModelSnapshot): void {
    this.view.value = this._describe(snapshot);
  }

  private _describe(snapshot: AsrModelSnapshot): ModelDialogView {
    return describeModelDialog({
      state: snapshot.state,
      updateAvailable: snapshot.updateAvailable,
      latestVersion: snapshot.latestVersion,
      started: this._started,
      loadingRecognizer: this._loadingRecognizer,
      blocking: this.blocking,
      canImport: this._importer !== undefined,
      importPhase: this._importPhase,
    });
  }
}
