import { AppUpdateService, type AppUpdateStatus } from '../../core/app_update_service';
import { AsrModelManager, type AsrModelStatus } from '../../core/asr_model_manager';
import { UpdateKind } from '../../core/app_update_manifest';
import { showAppToast } from '../../core/widgets/app_toast';
import { showUpdateDialog } from './update_dialog';

/**
 * The update prompts the chat page hosts: after its first frame it checks for a newer app and for the speech
 * model and opens the update dialogs when there is something to do; it checks again on return to the
 * foreground when the last check is six hours old; and it opens the model dialog when the talk button asks.
 * A missing model is offered, and its download started, at every start of the page, unless the user put the
 * prompt off while no model was published: then start-ups only look whether one has been published since.
 *
 * Flags keep one dialog of this page open at a time and checks from overlapping; a failure clears them and
 * propagates (the page drops it: the conversation is not affected and nothing is shown).
 */

/** What the prompts need of the app update service. */
export interface AppUpdateSource {
  readonly state: { readonly status: AppUpdateStatus };
  checkForUpdate(): Promise<boolean>;
}

/** What the prompts need of the speech-model manager. */
export interface ModelUpdateSource {
  readonly state: { readonly status: AsrModelStatus; readonly notPublished: boolean };
  readonly updateAvailable: boolean;
  /** Known once a check of this run reached the model source and found a model published there. */
  readonly latestManifest: unknown;
  checkForUpdate(): Promise<boolean>;
  /** Set when the user put off the prompt while no model was published. */
  readonly promptPutOff: boolean;
  setPromptPutOff(putOff: boolean): Promise<void>;
}

export type OpenUpdateDialog = (kind: UpdateKind, autoStart: boolean, blocking: boolean) => Promise<boolean>;

export interface ChatUpdatePromptOptions {
  readonly appUpdates: AppUpdateSource;
  readonly models: ModelUpdateSource;
  readonly openUpdateDialog: OpenUpdateDialog;
  readonly showToast: (text: string) => void;
  /** Whether the chat page is still shown. */
  readonly isOnScreen: () => boolean;
  /** Milliseconds clock. */
  readonly now?: () => number;
}

/** A resume within this time of the last app check does not check again. */
export const RESUME_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const UPDATE_SUCCESS_TOAST = '更新成功';

function modelBusy(status: AsrModelStatus): boolean {
  return status === 'downloading' || status === 'verifying';
}

/** What the chat page hosts as its update prompts (its `ChatUpdatePrompts`). */
export class ChatUpdatePromptController {
  private readonly app: AppUpdateSource;
  private readonly models: ModelUpdateSource;
  private readonly openDialog: OpenUpdateDialog;
  private readonly showToast: (text: string) => void;
  private readonly isOnScreen: () => boolean;
  private readonly now: () => number;

  private _updateDialogOpen = false;
  private _startupCheckDone = false;
  private _updateCheckRunning = false;
  private _lastUpdateCheck: number | null = null;

  constructor(options: ChatUpdatePromptOptions) {
    this.app = options.appUpdates;
    this.models = options.models;
    this.openDialog = options.openUpdateDialog;
    this.showToast = options.showToast;
    this.isOnScreen = options.isOnScreen;
    this.now = options.now ?? (() => Date.now());
  }

  get updateDialogOpen(): boolean {
    return this._updateDialogOpen;
  }

  get lastUpdateCheck(): number | null {
    return this._lastUpdateCheck;
  }

  /** Once per page, after its first frame: a download from an earlier run is shown, else everything is checked. */
  async checkUpdatesAtStartup(): Promise<void> {
    if (this._startupCheckDone) return;
    this._startupCheckDone = true;
    if (modelBusy(this.models.state.status)) await this._autoUpdateResourcePack();
    else await this._runUpdateCheck();
  }

  /** On return to the foreground: checks again when nothing is going on and the last check is six hours old. */
  async checkUpdatesOnResume(): Promise<void> {
    if (!this._startupCheckDone || this._updateDialogOpen || this._updateCheckRunning) return;
    if (modelBusy(this.models.state.status) || this.app.state.status === 'downloading') return;
    const last = this._lastUpdateCheck;
    if (last !== null && this.now() - last < RESUME_CHECK_INTERVAL_MS) return;
    await this._runUpdateCheck();
  }

  /** The talk button asks for the model: the model dialog opens unless the model is ready and current or coming. */
  async requestModelDownload(): Promise<void> {
    const status = this.models.state.status;
    if (status === 'ready' && !this.models.updateAvailable) return;
    if (modelBusy(status)) return;
    await this._showUpdateDialog(UpdateKind.model, true, true);
  }

  /** The app check, its dialog, then the model check (unless the app update went on to the installer). */
  async _runUpdateCheck(): Promise<void> {
    if (this._updateCheckRunning) return;
    this._updateCheckRunning = true;
    try {
      const newer = await this.app.checkForUpdate();
      this._lastUpdateCheck = this.now();
      if (!this.isOnScreen()) return;
      if (newer) {
        await this._showUpdateDialog(UpdateKind.app);
        if (!this.isOnScreen() || this.app.state.status === 'installing') return;
      }
      if (this.models.state.status === 'ready') {
        await this.models.checkForUpdate();
        if (!this.isOnScreen()) return;
        if (this.models.updateAvailable) await this._autoUpdateResourcePack();
        return;
      }
      // No model yet, or a paused or failed download.
      if (this.models.promptPutOff) {
        await this.models.checkForUpdate();
        if (!this.isOnScreen() || this.models.latestManifest === null) return;
        await this.models.setPromptPutOff(false);
      }
      await this._autoUpdateResourcePack();
      // "稍后" on a source that has no model: do not ask again at every start.
      const { state } = this.models;
      if (state.status === 'failed' && state.notPublished && !this.models.promptPutOff) await this.models.setPromptPutOff(true);
    } finally {
      this._updateCheckRunning = false;
    }
  }

  /** The model dialog, starting the download at once; it does not block while a usable model is installed. */
  _autoUpdateResourcePack(): Promise<void> {
    return this._showUpdateDialog(UpdateKind.model, true, true);
  }

  async _showUpdateDialog(kind: UpdateKind, autoStart = false, blocking = false): Promise<void> {
    if (this._updateDialogOpen || !this.isOnScreen()) return;
    this._updateDialogOpen = true;
    let succeeded: boolean;
    try {
      succeeded = await this.openDialog(kind, autoStart, blocking);
    } finally {
      this._updateDialogOpen = false;
    }
    if (succeeded && this.isOnScreen()) this.showToast(UPDATE_SUCCESS_TOAST);
  }
}

/** The prompts over the app's update services and dialogs; none when start-up has not configured the services. */
export function createChatUpdatePrompts(isOnScreen: () => boolean): ChatUpdatePromptController | undefined {
  if (!AppUpdateService.isConfigured || !AsrModelManager.isConfigured) return undefined;
  return new ChatUpdatePromptController({
    appUpdates: AppUpdateService.instance,
    models: AsrModelManager.instance,
    openUpdateDialog: showUpdateDialog,
    showToast: showAppToast,
    isOnScreen,
  });
}
