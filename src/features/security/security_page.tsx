import { useEffect, useState } from 'react';
import { Box, CircularProgress, Switch, Typography, useTheme } from '@mui/material';
import FingerprintRounded from '@mui/icons-material/FingerprintRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import { useAppServices } from '../../core/app_services';
import { AppLockService } from '../../core/app_lock_service';
import { pushPage } from '../../core/navigation/nav_stack';
import { useObservable } from '../../core/observable';
import { showHint } from '../../core/widgets/app_hint';
import { AppCard } from '../../core/widgets/app_card';
import { brand } from '../../core/theme/brand';
import { CenteredPageBar } from '../../core/widgets/page_app_bar';
import { SecurityController } from './security_controller';

export function openSecurityPage(): Promise<void | undefined> {
  return pushPage<void>((close) => <SecurityPage onClose={() => close()} />, { path: 'security' });
}

const staticLock = {
  isAvailable: () => AppLockService.isAvailable(),
  enable: () => AppLockService.enable(),
  disable: () => AppLockService.disable(),
};

/** "账号与安全": the app lock switch, what the device offers, and where the data lives. */
export function SecurityPage({ onClose }: { onClose?: () => void }) {
  const { database } = useAppServices();
  const colors = useTheme().palette.app;
  const [controller] = useState(() => new SecurityController(database, staticLock, showHint));
  useEffect(() => {
    void controller.attach().catch(() => undefined);
    return () => controller.detach();
  }, [controller]);
  const state = useObservable(controller.state);

  return (
    <Box data-testid="security-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.pageBackground }}>
      <CenteredPageBar title="账号与安全" onBack={() => onClose?.()} />
      {state.loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', px: '16px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
          <AppCard inset="4px 8px 4px 18px">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', minHeight: 68 }}>
              <FingerprintRounded sx={{ color: brand.primary }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="body1" sx={{ fontWeight: 500 }} id="app-lock-title">
                  应用锁
                </Typography>
                <Typography variant="body2">启动 App 时用指纹 / 面容 / 设备锁验证</Typography>
              </Box>
              <Switch
                checked={state.lockEnabled}
                disabled={state.busy}
                onChange={(event) => void controller.toggle(event.target.checked)}
                slotProps={{ input: { 'aria-labelledby': 'app-lock-title' } }}
              />
            </Box>
          </AppCard>

          <AppCard>
            <Typography variant="h6" component="h2" sx={{ fontSize: 15, mb: '10px' }}>
              设备状态
            </Typography>
            <Box data-testid="device-state" sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
              {state.available ? (
                <CheckCircleRounded sx={{ color: '#067A5A' }} />
              ) : (
                <InfoRounded sx={{ color: '#FE8230' }} />
              )}
              <Typography variant="body1">
                {state.available ? '检测到可用的系统身份验证' : '当前设备未检测到锁屏 / 指纹 / 面容'}
              </Typography>
            </Box>
            <Typography variant="labelSmall" component="p" sx={{ mt: '10px', lineHeight: 1.6 }}>
              指纹/面容识别需要真机验证；模拟器通常没有可用的生物识别。应用锁只做本机身份验证，不上传任何信息。
            </Typography>
          </AppCard>

          <AppCard>
            <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
              <CloudOffRounded sx={{ color: brand.primary, mt: '2px' }} />
              <Typography variant="body1">
                当前版本没有账号、云同步和找回密码。账本数据只保存在这台设备上，换机前请用「数据备份」导出。
              </Typography>
            </Box>
          </AppCard>
        </Box>
      )}
    </Box>
  );
}
