import { Component, type ReactNode } from 'react';
import { Box, Button, CircularProgress, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '../core/theme/theme_provider';
import TabRounded from '@mui/icons-material/TabRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { AppTheme } from '../core/theme/app_theme';
import { brand } from '../core/theme/brand';
import type { PageHost } from '../platform/page_host';

export const SECOND_TAB_TITLE = 'Zorvik 已在其他标签页中打开';
export const SECOND_TAB_TEXT = '同一浏览器里只能有一个 Zorvik 页面使用账本。请关闭其他 Zorvik 标签页或窗口，关闭后这里会自动继续。';
export const STARTUP_ERROR_TITLE = '无法打开账本';

function StatusFrame({ page, icon, children }: { page: PageHost; icon: ReactNode; children: ReactNode }) {
  return (
    <ThemeProvider theme={page.systemPrefersDark() ? AppTheme.dark : AppTheme.light}>
      <CssBaseline />
      <Box
        sx={{
          position: 'fixed',
          inset: 0,
          bgcolor: 'background.default',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          px: 4,
          gap: 1.5,
        }}
      >
        <Box
          sx={{
            width: 64,
            height: 64,
            borderRadius: '20px',
            background: brand.gradient,
            display: 'grid',
            placeItems: 'center',
            color: '#FFFFFF',
            mb: 1,
          }}
        >
          {icon}
        </Box>
        {children}
      </Box>
    </ThemeProvider>
  );
}

/** Shown while another tab holds the ledger; start-up continues by itself once that tab is gone. */
export function SecondTabPage({ page }: { page: PageHost }) {
  return (
    <StatusFrame page={page} icon={<TabRounded sx={{ fontSize: 32 }} />}>
      <Typography variant="h5" component="h1">
        {SECOND_TAB_TITLE}
      </Typography>
      <Typography variant="body2" sx={{ maxWidth: 320 }}>
        {SECOND_TAB_TEXT}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }}>
        <CircularProgress size={16} thickness={5} />
        <Typography variant="labelMedium">等待其他页面关闭…</Typography>
      </Box>
    </StatusFrame>
  );
}

/** Shown when the ledger cannot be opened: the reason, and a way to try again. */
export function StartupErrorPage({ page, reason }: { page: PageHost; reason: string }) {
  return (
    <ErrorPage
      page={page}
      title={STARTUP_ERROR_TITLE}
      text="Zorvik 启动时没能打开本机账本，请稍后重试。如果一直失败，请检查浏览器是否允许本站保存数据。"
      reason={reason}
    />
  );
}

function ErrorPage({ page, title, text, reason }: { page: PageHost; title: string; text: string; reason: string }) {
  return (
    <StatusFrame page={page} icon={<ErrorOutlineRounded sx={{ fontSize: 34 }} />}>
      <Typography variant="h5" component="h1">
        {title}
      </Typography>
      <Typography variant="body2" sx={{ maxWidth: 320 }}>
        {text}
      </Typography>
      <Typography
        data-testid="startup-error-reason"
        sx={{ maxWidth: 340, mt: 1, px: 2, py: 1.5, borderRadius: '12px', bgcolor: 'background.paper', fontSize: 13, wordBreak: 'break-word' }}
      >
        原因：{reason}
      </Typography>
      <Button variant="contained" disableElevation onClick={() => page.reload()} sx={{ mt: 2, borderRadius: 999, px: 4 }}>
        重试
      </Button>
    </StatusFrame>
  );
}

/** A screen that fails to draw leaves its reason and a reload on screen instead of a blank page. */
export class AppErrorBoundary extends Component<{ children: ReactNode; page: PageHost }, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: Error } {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <ErrorPage
        page={this.props.page}
        title="页面出错了"
        text="Zorvik 遇到了一个错误，账本数据仍在本机。请重新打开应用。"
        reason={error.message || error.name}
      />
    );
  }
}
