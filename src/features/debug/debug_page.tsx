import { useEffect, useState, type ReactNode } from 'react';
import { Box, Button, Typography, useTheme } from '@mui/material';
import StorageRounded from '@mui/icons-material/StorageRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import ImageSearchRounded from '@mui/icons-material/ImageSearchRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import { appClock } from '../../core/clock';
import { useAppServices } from '../../core/app_services';
import { pushPage } from '../../core/navigation/nav_stack';
import { useObservable } from '../../core/observable';
import { AppCard } from '../../core/widgets/app_card';
import { CenteredPageBar } from '../../core/widgets/page_app_bar';
import { brand } from '../../core/theme/brand';
import { ledgerColors } from '../../core/widgets/ledger_style';
import { VoiceTestController } from './voice_test_controller';
import { downloadSample, OcrTestController } from './ocr_test_controller';
import { AsrModelManager, type AsrModelStatus } from '../../core/asr_model_manager';
import { showAppToast } from '../../core/widgets/app_toast';
import { showModelDialog } from '../updates';

const OUTLINE = '#B4ACFC';

export function openDebugPage(): Promise<void | undefined> {
  return pushPage<void>((close) => <DebugPage onClose={() => close()} />, { path: 'debug' });
}

/**
 * "开发者验证": checks on the device that the database opens, that the platform's own speech recogniser works
 * offline for Chinese and that on-device text recognition reads a receipt. It never writes to the ledger.
 */
export function DebugPage({ onClose }: { onClose?: () => void }) {
  const colors = useTheme().palette.app;
  return (
    <Box data-testid="debug-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.pageBackground }}>
      <CenteredPageBar title="开发者验证" onBack={() => onClose?.()} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: '16px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <_DbStatusCard />
        <_VoiceTestCard />
        <_OcrTestCard />
        <_ClockCard />
        <_NoteCard />
      </Box>
    </Box>
  );
}

function CardTitle({ icon, children }: { icon?: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '8px', color: 'primary.main' }}>
      {icon}
      <Typography variant="h6" component="h2" sx={{ fontSize: 16 }}>
        {children}
      </Typography>
    </Box>
  );
}

function PillButton({ filled, disabled, onClick, children }: { filled: boolean; disabled: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <Button
      variant={filled ? 'contained' : 'outlined'}
      disabled={disabled}
      onClick={onClick}
      disableElevation
      sx={{
        borderRadius: 999,
        px: '18px',
        fontSize: 13,
        fontWeight: 500,
        ...(filled
          ? { bgcolor: brand.primary, color: '#fff', '&:hover': { bgcolor: brand.primary } }
          : { borderColor: OUTLINE, color: 'primary.main', '&:hover': { borderColor: OUTLINE } }),
      }}
    >
      {children}
    </Button>
  );
}

function ResultPanel({ children, minHeight, maxHeight }: { children: ReactNode; minHeight?: number; maxHeight?: number }) {
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Box
      sx={{
        borderRadius: '12px',
        bgcolor: dark ? '#0D172E' : '#F0F2FC',
        px: '12px',
        py: '10px',
        minHeight,
        maxHeight,
        overflowY: maxHeight ? 'auto' : undefined,
      }}
    >
      {children}
    </Box>
  );
}

function _DbStatusCard() {
  const { database } = useAppServices();
  const [line, setLine] = useState('读取中…');
  useEffect(() => {
    let shown = true;
    database.categoryCount().then(
      (count) => shown && setLine(`分类 ${count} 条 · SQLite 已初始化`),
      (error: unknown) => shown && setLine(`读取失败：${error instanceof Error ? error.message : String(error)}`),
    );
    return () => {
      shown = false;
    };
  }, [database]);
  return (
    <AppCard radius={20}>
      <CardTitle icon={<StorageRounded />}>本地数据库</CardTitle>
      <Typography variant="body1" data-testid="db-status">
        {line}
      </Typography>
      <Typography variant="labelSmall" component="p" sx={{ mt: '4px' }}>
        文件：应用私有目录 / zorvik.sqlite
      </Typography>
    </AppCard>
  );
}

function _VoiceTestCard() {
  const { platform } = useAppServices();
  const [controller] = useState(() => new VoiceTestController(platform.openSystemSpeech()));
  useEffect(() => {
    void controller.attach();
    return () => controller.detach();
  }, [controller]);
  const state = useObservable(controller.state);
  const availableText = state.available === null ? '检测中' : state.available ? '是' : '否';
  return (
    <AppCard radius={20}>
      <CardTitle icon={<MicRounded />}>语音识别（离线优先）</CardTitle>
      <Typography variant="body2" data-testid="voice-status">
        {`可用：${availableText} · 语言包：${state.localeCount} · 状态：${state.status}`}
      </Typography>
      {state.error && (
        <Typography data-testid="voice-error" sx={(t) => ({ color: ledgerColors.deleteRed(t.palette.mode === 'dark'), fontSize: 12, mt: '4px' })}>
          {state.error}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: '10px', my: '10px' }}>
        <PillButton filled disabled={state.available !== true || state.listening} onClick={() => void controller.start()}>
          开始识别
        </PillButton>
        <PillButton filled={false} disabled={!state.listening} onClick={() => void controller.stop()}>
          停止
        </PillButton>
      </Box>
      <ResultPanel minHeight={56}>
        <Typography variant="body1" sx={{ color: state.words ? 'text.primary' : 'app.hintText' }}>
          {state.words || '识别结果会显示在这里'}
        </Typography>
      </ResultPanel>
      <Typography variant="labelSmall" component="p" sx={{ mt: '8px' }}>
        开启 onDevice 后不会走网络；设备没有离线中文引擎时会失败。
      </Typography>
      {AsrModelManager.isConfigured && <_OfflineModelRow />}
    </AppCard>
  );
}

const MODEL_STATUS_TEXT: Record<AsrModelStatus, string> = {
  checking: '检查中',
  absent: '未下载',
  downloading: '下载中',
  verifying: '校验中',
  paused: '已暂停',
  ready: '已就绪',
  failed: '下载失败',
};

/** The app's own offline speech model (separate from the platform recogniser above): its state and its dialog. */
function _OfflineModelRow() {
  const { state } = useObservable(AsrModelManager.instance.snapshots);
  const detail = state.status === 'ready' ? ` · ${state.version ?? '未知'}` : state.status === 'downloading' ? ` ${Math.round(state.progress * 100)}%` : '';
  const open = async (importAtOnce: boolean) => {
    if (await showModelDialog({ importAtOnce })) showAppToast('更新成功');
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '10px', mt: '12px' }}>
      <Typography variant="body2" data-testid="offline-model-status">{`离线资源包：${MODEL_STATUS_TEXT[state.status]}${detail}`}</Typography>
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <PillButton filled={false} disabled={false} onClick={() => void open(true)}>
          从文件导入
        </PillButton>
        <PillButton filled={false} disabled={false} onClick={() => void open(false)}>
          资源包
        </PillButton>
      </Box>
    </Box>
  );
}

/** The sample receipt shipped with the app (public/assets/test). */
const OCR_SAMPLE_URL = `${import.meta.env.BASE_URL}assets/test/ocr-sample.png`;

function _OcrTestCard() {
  const { platform } = useAppServices();
  const [controller] = useState(
    () =>
      new OcrTestController({
        picker: platform.imagePicker,
        openTextRecognizer: platform.openTextRecognizer,
        files: platform.files,
        loadSample: () => downloadSample(platform.openHttpClient, OCR_SAMPLE_URL),
      }),
  );
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  const state = useObservable(controller.state);
  return (
    <AppCard radius={20}>
      <CardTitle icon={<ImageSearchRounded />}>图片 OCR（本地）</CardTitle>
      <Typography variant="body2" data-testid="ocr-status">
        {`状态：${state.status} · 候选金额：${state.amount ?? '未识别'}`}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', my: '10px' }}>
        <PillButton filled disabled={state.busy} onClick={() => void controller.pick('gallery')}>
          相册
        </PillButton>
        <PillButton filled={false} disabled={state.busy} onClick={() => void controller.pick('camera')}>
          拍照
        </PillButton>
        <PillButton filled={false} disabled={state.busy} onClick={() => void controller.useSample()}>
          内置样例
        </PillButton>
      </Box>
      <ResultPanel maxHeight={190}>
        <Typography
          variant="body1"
          data-testid="ocr-text"
          sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', color: state.text ? 'text.primary' : 'app.hintText' }}
        >
          {state.text || '识别文字会显示在这里'}
        </Typography>
      </ResultPanel>
      <Typography variant="labelSmall" component="p" sx={{ mt: '8px' }}>
        候选金额只是取最大数字，正式解析器在 M1 实现。
      </Typography>
    </AppCard>
  );
}

/** Moves the app's clock (in memory, until the next start) to check month ends, budgets and streaks. */
function _ClockCard() {
  const shift = useObservable(appClock.shift);
  const now = appClock.now();
  return (
    <AppCard radius={20}>
      <CardTitle icon={<ScheduleRounded />}>应用时间</CardTitle>
      <Typography variant="body1" data-testid="debug-clock">
        {`${now.getFullYear()}年${now.getMonth() + 1}月${now.getDate()}日${shift === 0 ? '（设备时间）' : '（已调整）'}`}
      </Typography>
      <Typography variant="labelSmall" component="p" sx={{ mt: '4px' }}>
        只影响本次运行，重新打开应用后回到设备时间。
      </Typography>
      <Box sx={{ display: 'flex', gap: '8px', mt: '10px' }}>
        <PillButton filled disabled={false} onClick={() => appClock.moveByMonths(1)}>
          前进一个月
        </PillButton>
        <PillButton filled={false} disabled={shift === 0} onClick={() => appClock.reset()}>
          回到设备时间
        </PillButton>
      </Box>
    </AppCard>
  );
}

function _NoteCard() {
  return (
    <AppCard radius={20}>
      <CardTitle>M0 验证说明</CardTitle>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-line', lineHeight: 1.7 }}>
        {'1. 语音识别优先使用设备离线引擎，模拟器可能没有中文离线包，必须用真机复核。\n2. 图片 OCR 使用 ML Kit 中文模型，模型已随 APK 打包，不联网。\n3. 主界面数据目前是示例，M1 接入 SQLite 与解析器。'}
      </Typography>
    </AppCard>
  );
}
