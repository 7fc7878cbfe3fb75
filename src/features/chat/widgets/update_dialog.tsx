import { UpdateKind } from '../../../core/app_update_manifest';
import { showAppUpdateDialog } from './app_update_dialog';
import { showModelDownloadDialog } from './model_download_dialog';

/**
 * The one entry to both update dialogs. The model kind answers the speech-model dialog's result (true after a
 * successful preparation); the app kind answers false when its dialog closes. `autoStart` and `blocking` only
 * matter for the model kind.
 */
export async function showUpdateDialog(kind: UpdateKind, autoStart = false, blocking = false): Promise<boolean> {
  if (kind === UpdateKind.model) return showModelDownloadDialog({ autoStart, blocking });
  await showAppUpdateDialog();
  return false;
}

export type UpdateDialogOpener = typeof showUpdateDialog;
