import { UpdateKind } from '../../core/app_update_manifest';
import type { ShowModelDownloadDialogOptions } from './model_download_dialog';

/**
 * The one entry to both update dialogs. The model kind answers the speech-model dialog's result (true after a
 * successful preparation); the app kind answers false when its dialog closes. `autoStart` and `blocking` only
 * matter for the model kind.
 */
export async function showUpdateDialog(kind: UpdateKind, autoStart = false, blocking = false): Promise<boolean> {
  // Each dialog loads when it is first shown, not with the start-up bundle.
  if (kind === UpdateKind.model) return showModelDialog({ autoStart, blocking });
  await (await import('./app_update_dialog')).showAppUpdateDialog();
  return false;
}

export type UpdateDialogOpener = typeof showUpdateDialog;

/** The speech-model dialog with its options (the developer page opens it on "从文件导入"); true once a model is ready. */
export async function showModelDialog(options: ShowModelDownloadDialogOptions = {}): Promise<boolean> {
  return (await import('./model_download_dialog')).showModelDownloadDialog(options);
}
