import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, ButtonBase, CircularProgress, Divider, IconButton, Switch, Tooltip, Typography, useTheme } from '@mui/material';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import CategoryRounded from '@mui/icons-material/CategoryRounded';
import SavingsRounded from '@mui/icons-material/SavingsRounded';
import BackupRounded from '@mui/icons-material/BackupRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import SystemUpdateRounded from '@mui/icons-material/SystemUpdateRounded';
import DeveloperModeRounded from '@mui/icons-material/DeveloperModeRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { useAppServices, type AppServicesValue } from '../../core/app_services';
import { pushPage } from '../../core/navigation/nav_stack';
import { showHint } from '../../core/widgets/app_hint';
import { AppCard } from '../../core/widgets/app_card';
import { brand } from '../../core/theme/brand';
import { THEME_MODE_KEY, themeModeNotifier } from '../../core/theme/theme_mode';
import { CategoriesPage } from '../categories';
import { openSecurityPage } from '../security';
import { openDebugPage } from '../debug';
import { ProfileCard } from './profile_card';
import { showBackupSheet } from './backup_sheet';
import { runExport, runImport, type BackupFlowDeps } from './backup_flow';
import { confirmRestoreDialog, showAboutDialog, showExportedDialog, showRestoredDialog, ABOUT_VERSION } from './me_dialogs';
import { checkUpdatesFromMePage } from './update_check';
import { ImportHistoryCard } from './import_history_card';

/** `work` as a row's tap: a tap while the work of an earlier one still runs is ignored. */
function oneAtATime<A extends unknown[]>(work: (...args: A) => Promise<unknown>): (...args: A) => Promise<void> {
  let running = false;
  return async (...args) => {
    if (running) return;
    running = true;
    try {
      await work(...args);
    } finally {
      running = false;
    }
  };
}

const checkUpdates = oneAtATime((isOnScreen: () => boolean) => checkUpdatesFromMePage(isOnScreen));

/** The backup sheet, then the chosen export or the restore. */
const openBackup = oneAtATime(
  async (services: AppServicesValue, isOnScreen: () => boolean, showBusy: (text: string) => () => void) => {
    const choice = await showBackupSheet();
    if (!choice || !isOnScreen()) return;
    const deps: BackupFlowDeps = {
      database: services.database,
      platform: services.platform,
      screen: {
        isOnScreen,
        showExported: showExportedDialog,
        confirmRestore: confirmRestoreDialog,
        showRestored: showRestoredDialog,
        hint: showHint,
        showBusy,
      },
    };
    if (choice === 'statement') {
      // The statement reader and its preview load only when an import starts, not with the Me page.
      const { openStatementImport } = await import('./statement_import_entry');
      await openStatementImport(services, isOnScreen, showBusy);
    } else if (choice === 'import') await runImport(deps);
    else await runExport(choice, deps);
  },
);

function openCategories(): void {
  void pushPage<void>((close) => <CategoriesPage onClose={() => close()} />, { path: 'categories' });
}

async function openBudget(): Promise<void> {
  await (await import('../budget')).openBudgetPage();
}

interface MenuRow {
  readonly label: string;
  readonly color: string;
  readonly icon: ReactNode;
  readonly onTap: () => void;
  /** Shown in place of the chevron, with a spinner, while the row's work runs. */
  readonly status?: string | null;
}

/** The fourth tab: profile, dark mode, and the way to categories, backup, security, updates, checks and about. */
export function MePage() {
  const services = useAppServices();
  const theme = useTheme();
  const colors = theme.palette.app;
  const dark = theme.palette.mode === 'dark';
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const isOnScreen = () => shown.current;
  // What the backup row says while an export or a restore runs.
  const [backupWork, setBackupWork] = useState<string | null>(null);
  const showBackupBusy = (text: string) => {
    setBackupWork(text);
    return () => {
      if (shown.current) setBackupWork(null);
    };
  };

  const setDark = (on: boolean) => {
    const mode = on ? 'dark' : 'light';
    themeModeNotifier.value = mode;
    // The switch takes effect at once; a failure to store the choice is not reported.
    services.database.setSetting(THEME_MODE_KEY, mode).catch(() => undefined);
  };

  const menu: readonly MenuRow[] = [
    { label: '分类管理', color: '#8C64F4', icon: <CategoryRounded />, onTap: openCategories },
    { label: '预算', color: '#F0A030', icon: <SavingsRounded />, onTap: () => void openBudget() },
    {
      label: '数据备份',
      color: '#54A4FC',
      icon: <BackupRounded />,
      onTap: () => void openBackup(services, isOnScreen, showBackupBusy),
      status: backupWork,
    },
    { label: '账号与安全', color: '#4CCC8C', icon: <ShieldRounded />, onTap: () => void openSecurityPage() },
    { label: '检查更新', color: '#54A4FC', icon: <SystemUpdateRounded />, onTap: () => void checkUpdates(isOnScreen) },
    { label: '开发者验证', color: '#FE8230', icon: <DeveloperModeRounded />, onTap: () => void openDebugPage() },
    { label: '关于我们', color: brand.primary, icon: <InfoRounded />, onTap: () => void showAboutDialog() },
  ];

  return (
    <Box
      data-testid="me-page"
      sx={{ height: '100%', overflowY: 'auto', bgcolor: colors.pageBackground, WebkitOverflowScrolling: 'touch' }}
    >
      <Box sx={{ px: '16px', pt: 'calc(12px + env(safe-area-inset-top, 0px))', pb: '24px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48, pl: '4px' }}>
          <Typography variant="h5" component="h1" sx={{ flex: 1 }}>
            我的
          </Typography>
          <Tooltip title="设置">
            <IconButton aria-label="设置" onClick={() => showHint('设置页在 M1 接入')} sx={{ color: brand.primary }}>
              <SettingsRounded />
            </IconButton>
          </Tooltip>
        </Box>

        <ProfileCard database={services.database} />

        <AppCard inset="4px 8px 4px 18px">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', minHeight: 64 }}>
            <DarkModeRounded sx={{ color: brand.primary }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="body1" sx={{ fontWeight: 500 }} id="dark-mode-title">
                深色模式
              </Typography>
              <Typography variant="body2">首次启动跟随系统，可在这里手动切换</Typography>
            </Box>
            <Switch
              checked={dark}
              onChange={(event) => setDark(event.target.checked)}
              slotProps={{ input: { 'aria-labelledby': 'dark-mode-title' } }}
            />
          </Box>
        </AppCard>

        <AppCard inset={0}>
          <Box component="nav" aria-label="我的菜单" sx={{ py: '4px' }}>
            {menu.map((row, index) => (
              <Box key={row.label}>
                {index > 0 && <Divider sx={{ borderColor: colors.divider, ml: '68px', mr: '16px' }} />}
                <MenuItemRow row={row} />
              </Box>
            ))}
          </Box>
        </AppCard>

        <ImportHistoryCard database={services.database} isOnScreen={isOnScreen} />

        <Typography variant="labelSmall" sx={{ textAlign: 'center', mt: '6px' }}>
          {`Zorvik MVP ${ABOUT_VERSION} · 数据仅存本机`}
        </Typography>
      </Box>
    </Box>
  );
}

function MenuItemRow({ row }: { row: MenuRow }) {
  const colors = useTheme().palette.app;
  return (
    <ButtonBase
      onClick={row.onTap}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '14px', px: '16px', py: '12px', textAlign: 'left' }}
    >
      <Box
        sx={{
          width: 38,
          height: 38,
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          color: row.color,
          bgcolor: `${row.color}1F`,
          flexShrink: 0,
          '& svg': { fontSize: 22 },
        }}
      >
        {row.icon}
      </Box>
      <Typography variant="body1" sx={{ flex: 1, fontWeight: 500 }}>
        {row.label}
      </Typography>
      {row.status ? (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: colors.secondaryText }}>
          <Typography variant="body2" sx={{ color: 'inherit' }}>
            {row.status}
          </Typography>
          <CircularProgress size={18} thickness={5} sx={{ color: row.color }} aria-hidden />
        </Box>
      ) : (
        <ChevronRightRounded sx={{ color: colors.secondaryText }} />
      )}
    </ButtonBase>
  );
}
