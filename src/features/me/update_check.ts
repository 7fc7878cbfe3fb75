import { UpdateKind } from '../../core/app_update_manifest';
import { AppUpdateService } from '../../core/app_update_service';
import { AsrModelManager } from '../../core/asr_model_manager';
import { showAppToast, type ToastTone } from '../../core/widgets/app_toast';
import { showUpdateDialog, type AppUpdateSource, type ModelUpdateSource, type OpenUpdateDialog } from '../updates';

/**
 * The Me page's "检查更新": the app check and its dialog first, then the speech model. "已是最新版本" is said
 * only when both checks reached their servers and found nothing newer; a check that failed says so.
 */

export const MePageUpdateTexts = Object.freeze({
  checkFailed: '检查更新失败，请稍后重试',
  upToDate: '已是最新版本',
  updated: '更新成功',
});

export interface MePageUpdateDeps {
  readonly appUpdates: AppUpdateSource;
  /** `latestManifest` is known once a model check of this run reached the server. */
  readonly models: ModelUpdateSource & { readonly latestManifest: unknown };
  readonly openUpdateDialog: OpenUpdateDialog;
  readonly showToast: (text: string, tone: ToastTone) => void;
  /** Whether the Me page is still shown after each awaited step. */
  readonly isOnScreen: () => boolean;
}

export async function runMePageUpdateCheck(deps: MePageUpdateDeps): Promise<void> {
  const { appUpdates: app, models, isOnScreen } = deps;
  // A running download has its own dialog, which the user sent to the background.
  if (app.state.status === 'downloading') return;

  const newer = await app.checkForUpdate();
  if (!isOnScreen()) return;
  const appCurrent = !newer && app.state.status === 'idle';
  if (newer) {
    await deps.openUpdateDialog(UpdateKind.app, false, false);
    if (!isOnScreen() || app.state.status === 'installing') return;
  } else if (app.state.status === 'failed') {
    deps.showToast(MePageUpdateTexts.checkFailed, 'failure');
    return;
  }

  if (models.state.status === 'ready') {
    await models.checkForUpdate();
    if (!isOnScreen()) return;
    if (models.updateAvailable) {
      await openModelDialog(deps);
      return;
    }
    if (models.latestManifest === null) deps.showToast(MePageUpdateTexts.checkFailed, 'failure');
    else if (appCurrent) deps.showToast(MePageUpdateTexts.upToDate, 'info');
    return;
  }
  // No model installed: the model dialog offers it and starts its download.
  await openModelDialog(deps);
}

async function openModelDialog(deps: MePageUpdateDeps): Promise<void> {
  const succeeded = await deps.openUpdateDialog(UpdateKind.model, true, true);
  if (succeeded && deps.isOnScreen()) deps.showToast(MePageUpdateTexts.updated, 'success');
}

/** The check with the app's services, dialogs and toast. */
export function checkUpdatesFromMePage(isOnScreen: () => boolean): Promise<void> {
  return runMePageUpdateCheck({
    appUpdates: AppUpdateService.instance,
    models: AsrModelManager.instance,
    openUpdateDialog: showUpdateDialog,
    showToast: showAppToast,
    isOnScreen,
  });
}
