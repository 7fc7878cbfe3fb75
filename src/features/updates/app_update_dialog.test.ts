import { describe, expect, it } from 'vitest';
import { AppUpdateManifest } from '../../core/app_update_manifest';
import { AppUpdateState, type AppUpdateStatus } from '../../core/app_update_service';
import { makeUpdateWorld, startUpdateServer } from '../../../test/support/update_world';
import { setMethodHost } from '../../platform/host/method_channel';
import { describeAppUpdateDialog, formatUpdateBytes, runAppUpdateAction } from './app_update_dialog';

function manifest(fields: { force?: boolean; notes?: string; size?: number } = {}): AppUpdateManifest {
  return new AppUpdateManifest({
    versionCode: 13,
    versionName: '0.5.0',
    apkUrl: 'https://example.com/zorvik.apk',
    size: fields.size ?? 52_428_800,
    sha256: 'a'.repeat(64),
    notes: fields.notes ?? '',
    force: fields.force ?? false,
  });
}

function state(status: AppUpdateStatus, extra: Partial<ConstructorParameters<typeof AppUpdateState>[0]> = {}): AppUpdateState {
  return new AppUpdateState({ status, currentVersionName: '0.4.1', currentVersionCode: 12, ...extra });
}

const labels = (s: AppUpdateState) => describeAppUpdateDialog(s).buttons.map((b) => b.label);

describe('the app update dialog', () => {
  it.each([
    ['available', '发现新版本 v0.5.0', ['稍后', '立即更新']],
    ['downloading', '正在下载新版本', ['暂停', '后台']],
    ['ready', '新版本已下载', ['稍后', '立即安装']],
    ['permissionRequired', '需要安装权限', ['去设置', '重试安装']],
    ['installing', '请完成安装', ['关闭', '重试安装']],
    ['failed', '版本更新失败', ['稍后', '重试']],
  ] as const)('in %s reads "%s" with its buttons', (status, title, buttons) => {
    const view = describeAppUpdateDialog(state(status, { manifest: manifest(), totalBytes: 52_428_800 }));
    expect(view.title).toBe(title);
    expect(view.buttons.map((b) => b.label)).toEqual(buttons);
  });

  it('a mandatory update never offers "稍后", but keeps "后台" and "关闭"', () => {
    const forced = manifest({ force: true });
    const byStatus = (status: AppUpdateStatus) => labels(state(status, { manifest: forced, totalBytes: forced.size }));
    expect(byStatus('available')).toEqual(['立即更新']);
    expect(byStatus('ready')).toEqual(['立即安装']);
    expect(byStatus('failed')).toEqual(['重试']);
    expect(byStatus('downloading')).toEqual(['暂停', '后台']);
    expect(byStatus('installing')).toEqual(['关闭', '重试安装']);
  });

  it('offers the versions, the size and the notes; empty notes show no notes line', () => {
    const offer = describeAppUpdateDialog(state('available', { manifest: manifest({ notes: '更快的记账' }) })).body;
    expect(offer).toEqual({ kind: 'offer', text: '当前版本：0.4.1\n新版本：0.5.0\n安装包：50.0 MB', notes: '更快的记账', installerNote: true });
    const bare = describeAppUpdateDialog(state('available', { manifest: manifest(), currentVersionName: null })).body;
    expect(bare).toEqual({ kind: 'offer', text: '当前版本：未知\n新版本：0.5.0\n安装包：50.0 MB', notes: '', installerNote: true });
  });

  it('without a manifest says there is nothing to update', () => {
    const view = describeAppUpdateDialog(state('idle'));
    expect(view.title).toBe('发现新版本');
    expect(view.body).toEqual({ kind: 'text', text: '当前没有可用更新。' });
  });

  it('shows the download in megabytes with the rounded percentage, indeterminate before the size is known', () => {
    const running = describeAppUpdateDialog(state('downloading', { manifest: manifest(), downloadedBytes: 20_971_520, totalBytes: 52_428_800 })).body;
    expect(running).toMatchObject({ kind: 'progress', progress: 0.4, line: '20.0 MB / 50.0 MB · 40%' });
    const unknown = describeAppUpdateDialog(state('downloading')).body;
    expect(unknown).toMatchObject({ kind: 'progress', progress: null, line: '正在下载安装包…', note: '下载期间请保持 App 在前台；中断后可以重新下载。' });
  });

  it('uses the state message where there is one, else its default', () => {
    const text = (s: AppUpdateState) => (describeAppUpdateDialog(s).body as { text: string }).text;
    expect(text(state('failed', { message: '网络连接失败，请检查网络后重试' }))).toBe('网络连接失败，请检查网络后重试');
    expect(text(state('failed'))).toBe('请检查网络后重试。');
    expect(text(state('permissionRequired'))).toBe('请在系统设置中允许 Zorvik安装应用，然后回来重试。');
    expect(text(state('installing'))).toBe('已打开系统安装器，请按提示完成安装。');
    expect(text(state('ready', { manifest: manifest() }))).toBe('新版本 v0.5.0 已就绪，请点击立即安装');
    expect(text(state('ready'))).toBe('新版本已就绪，请点击立即安装');
  });

  it('after a pause returns to the offer of the version', () => {
    const paused = state('available', { manifest: manifest(), totalBytes: 52_428_800, message: '下载已停止' });
    expect(describeAppUpdateDialog(paused).title).toBe('发现新版本 v0.5.0');
    expect(labels(paused)).toEqual(['稍后', '立即更新']);
  });

  it.each([
    [0, '0 MB'],
    [52_428_800, '50.0 MB'],
    [157_286_400, '150 MB'],
    [1_048_576, '1.0 MB'],
  ])('formats %d bytes as "%s"', (bytes, text) => {
    expect(formatUpdateBytes(bytes)).toBe(text);
  });
});

describe('the dialog steps', () => {
  it('walk a whole update: 立即更新, 立即安装, then 重试安装 opens the installer again', async () => {
    const server = await startUpdateServer();
    try {
      const w = await makeUpdateWorld({ server, appVersionCode: 13 });
      w.host.handle('zorvik/installer', 'canInstall', () => true).handle('zorvik/installer', 'install', () => 'started');
      let closed = 0;
      const close = () => (closed += 1);
      expect(await w.app.checkForUpdate()).toBe(true);
      await runAppUpdateAction(w.app, 'start', close);
      expect(w.app.state.status).toBe('ready');
      await runAppUpdateAction(w.app, 'start', close);
      expect(w.app.state.status).toBe('installing');
      await runAppUpdateAction(w.app, 'start', close);
      expect(w.host.calls.filter((c) => c.method === 'install')).toHaveLength(2);
      await runAppUpdateAction(w.app, 'leave', close);
      expect(closed).toBe(1);
    } finally {
      setMethodHost(null);
      await server.close();
    }
  });
});
