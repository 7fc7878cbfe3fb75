import { Box, Typography } from '@mui/material';
import { AppUpdateService, friendlyUpdateError, type AppUpdateState } from '../../core/app_update_service';
import { showDialog } from '../../core/navigation/nav_stack';
import { useObservable } from '../../core/observable';
import { showHint } from '../../core/widgets/app_hint';
import { formatMegabytes } from './model_download_dialog_controller';
import { DownloadProgressView, UpdateDialogButton, UpdateDialogFrame } from './update_dialog_parts';

/**
 * The app update dialog: presents the update service's state and offers the next step (download, pause,
 * install, the permission settings, retry). It keeps no state of its own. Tapping outside does nothing; back
 * closes it; closing never stops a running download. A mandatory update offers no "稍后".
 */

export type AppUpdateAction = 'leave' | 'start' | 'pause' | 'settings';

export interface AppUpdateButton {
  readonly label: string;
  readonly action: AppUpdateAction;
  /** The step forward (update, install, retry). */
  readonly primary: boolean;
}

export type AppUpdateBody =
  /** `progress` is null while the size is unknown (an indeterminate bar). */
  | { readonly kind: 'progress'; readonly progress: number | null; readonly line: string; readonly note: string }
  | { readonly kind: 'text'; readonly text: string }
  /** The offer: versions and size, the permission note (packages only), the release notes ("" for none). */
  | { readonly kind: 'offer'; readonly text: string; readonly notes: string; readonly installerNote: boolean };

export interface AppUpdateView {
  readonly title: string;
  readonly body: AppUpdateBody;
  readonly buttons: readonly AppUpdateButton[];
}

export const UPDATE_PROGRESS_NOTE = '下载期间请保持 App 在前台；中断后可以重新下载。';
export const PERMISSION_NOTE_BEFORE = '首次更新需要在系统设置中';
export const PERMISSION_NOTE_BOLD = '允许安装未知应用';

/** "0 MB" below one byte; whole megabytes from 100 on, else one decimal. */
export const formatUpdateBytes = formatMegabytes;

const button = (label: string, action: AppUpdateAction): AppUpdateButton => ({ label, action, primary: action === 'start' });

/** The dialog's title, content and buttons for one state of the service. */
export function describeAppUpdateDialog(state: AppUpdateState): AppUpdateView {
  const manifest = state.manifest;
  const mandatory = manifest?.force === true;
  const later = mandatory ? [] : [button('稍后', 'leave')];

  if (manifest?.web) {
    // The worker fetches the new build and takes over: no package, no installer.
    if (state.status === 'downloading') {
      return { title: '正在准备新版本', body: { kind: 'progress', progress: null, line: state.message ?? '正在获取新版本…', note: '完成后页面会自动刷新，正在输入的内容会保留。' }, buttons: [] };
    }
    if (state.status === 'installing') return { title: '正在打开新版本', body: { kind: 'text', text: state.message ?? '正在打开新版本…' }, buttons: [] };
  }

  switch (state.status) {
    case 'downloading':
      return { title: '正在下载新版本', body: progressBody(state), buttons: [button('暂停', 'pause'), button('后台', 'leave')] };
    case 'ready':
      return {
        title: '新版本已下载',
        body: { kind: 'text', text: manifest ? `新版本 v${manifest.versionName} 已就绪，请点击立即安装` : '新版本已就绪，请点击立即安装' },
        buttons: [...later, button('立即安装', 'start')],
      };
    case 'permissionRequired':
      return {
        title: '需要安装权限',
        body: { kind: 'text', text: state.message ?? '请在系统设置中允许 Zorvik安装应用，然后回来重试。' },
        buttons: [button('去设置', 'settings'), button('重试安装', 'start')],
      };
    case 'installing':
      // The system installer may have been dismissed: it can be opened again from here.
      return {
        title: '请完成安装',
        body: { kind: 'text', text: state.message ?? '已打开系统安装器，请按提示完成安装。' },
        buttons: [button('关闭', 'leave'), button('重试安装', 'start')],
      };
    case 'failed':
      return {
        title: '版本更新失败',
        body: { kind: 'text', text: state.message ?? '请检查网络后重试。' },
        buttons: [...later, button('重试', 'start')],
      };
    default: {
      const title = manifest ? `发现新版本 v${manifest.versionName}` : '发现新版本';
      const versions = `当前版本：${state.currentVersionName ?? '未知'}\n新版本：${manifest?.versionName ?? ''}`;
      const body: AppUpdateBody = manifest
        ? manifest.web
          ? { kind: 'offer', text: versions, notes: manifest.notes, installerNote: false }
          : { kind: 'offer', text: `${versions}\n安装包：${formatUpdateBytes(manifest.size)}`, notes: manifest.notes, installerNote: true }
        : { kind: 'text', text: '当前没有可用更新。' };
      return { title, body, buttons: [...later, button('立即更新', 'start')] };
    }
  }
}

function progressBody(state: AppUpdateState): AppUpdateBody {
  if (state.totalBytes < 1) {
    return { kind: 'progress', progress: null, line: state.message ?? '正在下载安装包…', note: UPDATE_PROGRESS_NOTE };
  }
  const line = `${formatUpdateBytes(state.downloadedBytes)} / ${formatUpdateBytes(state.totalBytes)} · ${Math.round(state.progress * 100)}%`;
  return { kind: 'progress', progress: state.progress, line, note: UPDATE_PROGRESS_NOTE };
}

/** Runs a button's action against the service; `close` closes the dialog. */
export async function runAppUpdateAction(service: AppUpdateService, action: AppUpdateAction, close: () => void): Promise<void> {
  switch (action) {
    case 'leave':
      close();
      return;
    case 'pause':
      service.cancel();
      return;
    case 'settings':
      await service.openInstallSettings();
      return;
    case 'start': {
      const status = service.state.status;
      if (status === 'ready' || status === 'permissionRequired' || status === 'installing') await service.install();
      else await service.download();
    }
  }
}

/** Opens the app update dialog; completes when it is closed. */
export async function showAppUpdateDialog(service: AppUpdateService = AppUpdateService.instance): Promise<void> {
  await showDialog<void>((close) => <AppUpdateDialog service={service} onClose={() => close()} />);
}

export function AppUpdateDialog({ service, onClose }: { service: AppUpdateService; onClose: () => void }) {
  const state = useObservable(service.states);
  const view = describeAppUpdateDialog(state);
  const run = (action: AppUpdateAction) => {
    runAppUpdateAction(service, action, onClose).catch((error: unknown) => {
      // The installer could not be reached; the state still offers the step again.
      showHint(friendlyUpdateError(error));
    });
  };
  return (
    <UpdateDialogFrame
      titleId="app-update-title"
      testId="app-update-dialog"
      title={view.title}
      onEscape={onClose}
      actions={view.buttons.map((b) => (
        <UpdateButton key={b.label} button={b} onClick={() => run(b.action)} />
      ))}
    >
      <UpdateBody body={view.body} />
    </UpdateDialogFrame>
  );
}

const secondarySx = { mt: '10px', color: 'text.secondary', lineHeight: 1.6 } as const;

function UpdateBody({ body }: { body: AppUpdateBody }) {
  if (body.kind === 'progress') return <ProgressView body={body} />;
  return (
    <Box>
      <Typography variant="body1" data-testid="app-update-text" sx={{ whiteSpace: 'pre-line', color: 'text.primary', lineHeight: 1.6 }}>
        {body.text}
      </Typography>
      {body.kind === 'offer' && (
        <>
          {body.installerNote && (
            <Typography variant="body2" sx={secondarySx}>
              {PERMISSION_NOTE_BEFORE}
              <Box component="strong" sx={{ fontWeight: 700, color: 'text.primary' }}>
                {PERMISSION_NOTE_BOLD}
              </Box>
              。
            </Typography>
          )}
          {body.notes.length > 0 && (
            <Typography variant="body2" data-testid="app-update-notes" sx={{ ...secondarySx, whiteSpace: 'pre-line' }}>
              {body.notes}
            </Typography>
          )}
        </>
      )}
    </Box>
  );
}

function ProgressView({ body }: { body: Extract<AppUpdateBody, { kind: 'progress' }> }) {
  return <DownloadProgressView progress={body.progress} line={body.line} note={body.note} label="安装包下载进度" testId="app-update-progress" />;
}

function UpdateButton({ button, onClick }: { button: AppUpdateButton; onClick: () => void }) {
  return <UpdateDialogButton label={button.label} primary={button.primary} quiet={button.action === 'leave'} onClick={onClick} />;
}
