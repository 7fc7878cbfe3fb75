import { useEffect } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { brand } from '../../core/theme/brand';
import { AsrModelManager } from '../../core/asr_model_manager';
import { showDialog } from '../../core/navigation/nav_stack';
import { useObservable } from '../../core/observable';
import { OfflineAsrService } from '../../core/offline_asr_service';
import { platformModelImporter } from '../../core/asr_model_importer';
import { useAppServices } from '../../core/app_services';
import {
  ModelDownloadDialogController,
  type ModelDialogBody,
  type ModelDialogButton,
  type RecognizerWarmUp,
} from './model_download_dialog_controller';
import { DownloadProgressView, UpdateDialogButton, UpdateDialogFrame } from './update_dialog_parts';

export interface ShowModelDownloadDialogOptions {
  /** Start a download as soon as the dialog is shown. */
  readonly autoStart?: boolean;
  /** The user may not postpone while nothing went wrong (an installed model lifts this). */
  readonly blocking?: boolean;
  readonly manager?: AsrModelManager;
  readonly recognizer?: () => RecognizerWarmUp;
  /** Opens the file chooser of "从文件导入" at once. */
  readonly importAtOnce?: boolean;
}

/**
 * Opens the speech-model dialog: first preparation, update, progress, pause and resume. Answers true only when
 * the dialog closed itself after a successful preparation (the recogniser loaded), false in every other case.
 * Tapping outside does nothing; back closes it when the state allows.
 */
export async function showModelDownloadDialog(options: ShowModelDownloadDialogOptions = {}): Promise<boolean> {
  let closeDialog: ((result: boolean) => void) | null = null;
  const controller = new ModelDownloadDialogController({
    manager: options.manager ?? AsrModelManager.instance,
    recognizer: options.recognizer ?? (() => OfflineAsrService.instance),
    autoStart: options.autoStart ?? false,
    blocking: options.blocking ?? false,
    importAtOnce: options.importAtOnce ?? false,
    close: (result) => closeDialog?.(result),
  });
  const result = await showDialog<boolean>(
    (close) => {
      closeDialog = close;
      return <ModelDownloadDialog controller={controller} />;
    },
    { dismissible: () => controller.backAllowed },
  );
  return result === true;
}

export function ModelDownloadDialog({ controller }: { controller: ModelDownloadDialogController }) {
  const view = useObservable(controller.view);
  const { platform } = useAppServices();
  useEffect(() => {
    controller.setImporter(platformModelImporter(platform));
    controller.attach();
    // Effects run after the dialog has been drawn: the auto-start follows the first frame.
    const frame = requestAnimationFrame(() => controller.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      controller.detach();
    };
  }, [controller, platform]);
  return (
    <UpdateDialogFrame
      titleId="model-dialog-title"
      testId="model-download-dialog"
      title={view.title}
      onEscape={() => {
        if (controller.backAllowed) controller.run('leave');
      }}
      actions={
        view.buttons.length > 0
          ? view.buttons.map((b) => <DialogButton key={b.label} button={b} onClick={() => controller.run(b.action)} />)
          : null
      }
    >
      <DialogBody body={view.body} />
    </UpdateDialogFrame>
  );
}

function DialogBody({ body }: { body: ModelDialogBody }) {
  if (body.kind === 'spinner') {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '14px', py: '8px' }}>
        <CircularProgress size={28} thickness={4} sx={{ color: brand.primary }} />
        <Typography variant="body1" sx={{ color: 'text.primary' }}>
          {body.text}
        </Typography>
      </Box>
    );
  }
  if (body.kind === 'progress') return <ProgressView body={body} />;
  return (
    <Box>
      <Typography variant="body1" data-testid="model-dialog-text" sx={{ whiteSpace: 'pre-line', color: 'text.primary', lineHeight: 1.6 }}>
        {body.text}
      </Typography>
      {body.note && (
        <Typography variant="body2" sx={{ mt: '10px', color: 'text.secondary', lineHeight: 1.6 }}>
          {body.note}
        </Typography>
      )}
    </Box>
  );
}

function ProgressView({ body }: { body: Extract<ModelDialogBody, { kind: 'progress' }> }) {
  return <DownloadProgressView progress={body.progress} line={body.line} note={body.note} label="资源包下载进度" testId="model-dialog-progress" />;
}

function DialogButton({ button, onClick }: { button: ModelDialogButton; onClick: () => void }) {
  return <UpdateDialogButton label={button.label} primary={button.primary} quiet={button.action === 'leave'} onClick={onClick} />;
}
