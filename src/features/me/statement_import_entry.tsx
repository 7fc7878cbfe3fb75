import type { AppServicesValue } from '../../core/app_services';
import { showHint } from '../../core/widgets/app_hint';
import { showAppToast } from '../../core/widgets/app_toast';
import { runStatementImport } from './statement_import_flow';
import { showStatementPreview } from './statement_preview_page';

/** The statement import as the backup sheet starts it: pick, read, preview, book. */
export function openStatementImport(
  services: AppServicesValue,
  isOnScreen: () => boolean,
  showBusy: (text: string) => () => void,
): Promise<void> {
  return runStatementImport({
    database: services.database,
    platform: services.platform,
    screen: {
      isOnScreen,
      hint: showHint,
      toast: (text) => showAppToast(text),
      showBusy,
      showPreview: (prepared) => showStatementPreview(services.database, prepared),
    },
  });
}
