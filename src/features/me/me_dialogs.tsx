import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import { showDialog } from '../../core/navigation/nav_stack';
import { brand } from '../../core/theme/brand';
import { appConfig } from '../../core/app_config';
import type { ExportedFile } from './backup_flow';

export const ABOUT_APP_NAME = 'Zorvik';
/** The installed version, the one the update check compares against. */
export const ABOUT_VERSION = appConfig.versionName;
export const ABOUT_LINES = [
  '本地优先的聊天式记账 App。',
  '所有账本数据只保存在这台设备上。',
  '离线资源包首次使用时下载，账本和录音不会上传。',
] as const;

const ABOUT_TITLE_ID = 'about-title';
const paperSx = { borderRadius: '24px', mx: 2 } as const;
const titleSx = { fontSize: 17, fontWeight: 600 } as const;

/** "已导出" with the file's name as selectable text and where it went. */
export function showExportedDialog(exported: ExportedFile): Promise<void> {
  return showDialog<void>((close) => (
    <Dialog open fullWidth onClose={() => close()} slotProps={{ paper: { sx: paperSx } }}>
      <DialogTitle sx={titleSx}>已导出</DialogTitle>
      <DialogContent>
        <Typography
          variant="body2"
          data-testid="exported-name"
          sx={{ userSelect: 'text', WebkitUserSelect: 'text', wordBreak: 'break-all', fontWeight: 500, color: 'text.primary' }}
        >
          {exported.name}
        </Typography>
        <Typography variant="body2" data-testid="exported-place" sx={{ mt: 0.75, color: 'text.secondary' }}>
          {exported.place}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>知道了</Button>
      </DialogActions>
    </Dialog>
  )).then(() => undefined);
}

/** "从备份恢复？" — true only for "恢复"; dismissing counts as no. */
export async function confirmRestoreDialog(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} slotProps={{ paper: { sx: paperSx } }}>
      <DialogTitle sx={titleSx}>从备份恢复？</DialogTitle>
      <DialogContent>
        <Typography variant="body1" color="text.secondary">
          恢复会用备份里的分类、交易、消息和别名覆盖当前本地数据，当前主题设置会保留。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: 'text.secondary' }}>
          取消
        </Button>
        <Button onClick={() => close(true)} sx={{ color: 'primary.main', fontWeight: 600 }}>
          恢复
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return answer === true;
}

export function showRestoredDialog(): Promise<void> {
  return showDialog<void>((close) => (
    <Dialog open onClose={() => close()} slotProps={{ paper: { sx: paperSx } }}>
      <DialogTitle sx={titleSx}>恢复完成</DialogTitle>
      <DialogContent>
        <Typography variant="body1" color="text.secondary">
          聊天、账单、统计已刷新。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>知道了</Button>
      </DialogActions>
    </Dialog>
  )).then(() => undefined);
}

/** The about dialog: application name, version and the three lines about where the data lives. */
export function showAboutDialog(): Promise<void> {
  return showDialog<void>((close) => (
    <Dialog open fullWidth onClose={() => close()} aria-labelledby={ABOUT_TITLE_ID} slotProps={{ paper: { sx: paperSx } }}>
      <DialogContent sx={{ pt: '24px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
          <Box
            sx={{
              width: 52,
              height: 52,
              borderRadius: '16px',
              background: brand.gradient,
              display: 'grid',
              placeItems: 'center',
              color: '#fff',
              flexShrink: 0,
            }}
          >
            <AccountBalanceWalletRounded />
          </Box>
          <Box>
            <Typography id={ABOUT_TITLE_ID} variant="h5" component="h2">
              {ABOUT_APP_NAME}
            </Typography>
            <Typography variant="body2">{ABOUT_VERSION}</Typography>
          </Box>
        </Box>
        <Box sx={{ mt: '20px', display: 'flex', flexDirection: 'column', gap: '4px' }}>
          {ABOUT_LINES.map((line) => (
            <Typography key={line} variant="body1">
              {line}
            </Typography>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>关闭</Button>
      </DialogActions>
    </Dialog>
  )).then(() => undefined);
}
