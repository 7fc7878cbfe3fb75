import { useEffect, useState, type ReactNode } from 'react';
import { Box, ButtonBase, Divider, Drawer, Typography, useTheme } from '@mui/material';
import FolderZipRounded from '@mui/icons-material/FolderZipRounded';
import TableChartRounded from '@mui/icons-material/TableChartRounded';
import DataObjectRounded from '@mui/icons-material/DataObjectRounded';
import SettingsBackupRestoreRounded from '@mui/icons-material/SettingsBackupRestoreRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import { useAppServices } from '../../core/app_services';
import { showSheet } from '../../core/navigation/nav_stack';
import { sheetDialogAttributes } from '../../core/widgets/sheet_surface';
import type { ExportKind } from './backup_flow';

export type BackupChoice = ExportKind | 'import' | 'statement';

interface SheetRow {
  readonly choice: BackupChoice;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactNode;
  readonly color: string;
}

const EXPORT_ROWS: readonly SheetRow[] = [
  { choice: 'archive', title: '导出完整备份', subtitle: 'ZIP，含账本数据和图片', icon: <FolderZipRounded />, color: '#54A4FC' },
  { choice: 'csv', title: '导出 CSV', subtitle: '交易明细，可用 Excel 打开', icon: <TableChartRounded />, color: '#4CCC8C' },
  { choice: 'json', title: '导出 JSON', subtitle: '纯数据备份，不含图片', icon: <DataObjectRounded />, color: '#8C64F4' },
];

const STATEMENT_ROW: SheetRow = {
  choice: 'statement',
  title: '导入微信/支付宝账单',
  subtitle: 'CSV / XLSX，先预览，确认后再记账',
  icon: <ReceiptLongRounded />,
  color: '#0CCC94',
};

const IMPORT_ROW: SheetRow = {
  choice: 'import',
  title: '从备份恢复',
  subtitle: '支持 ZIP / JSON，会覆盖当前数据',
  icon: <SettingsBackupRestoreRounded />,
  color: '#FE8230',
};

export const STORAGE_NOT_PERSISTENT = '浏览器未授予持久存储，数据可能被清理，请定期导出备份。';

/** True once the browser has refused to keep the app's storage from eviction. */
function useStorageRefused(): boolean {
  const persistence = useAppServices().platform.storagePersistence;
  const [granted, setGranted] = useState(persistence.granted);
  useEffect(() => {
    let shown = true;
    void persistence.answer().then((answer) => shown && setGranted(answer));
    return () => {
      shown = false;
    };
  }, [persistence]);
  return granted === false;
}

/** The backup sheet; answers the row the user tapped (the sheet is already closed), or nothing. */
export function showBackupSheet(): Promise<BackupChoice | undefined> {
  return showSheet<BackupChoice>((close) => <BackupSheet onClose={close} />);
}

function BackupSheet({ onClose }: { onClose: (choice?: BackupChoice) => void }) {
  const colors = useTheme().palette.app;
  const storageRefused = useStorageRefused();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose()}
      slotProps={{
        paper: { ...sheetDialogAttributes({ label: '数据备份' }), sx: { bgcolor: 'transparent', boxShadow: 'none' } },
        backdrop: { sx: { bgcolor: 'rgba(0, 0, 0, 0.26)' } },
      }}
    >
      <Box
        data-testid="backup-sheet"
        sx={{
          bgcolor: colors.surface,
          borderTopLeftRadius: '24px',
          borderTopRightRadius: '24px',
          pt: '10px',
          pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <Box sx={{ width: 38, height: 4, borderRadius: '4px', bgcolor: colors.divider, mx: 'auto', mb: '8px' }} />
        {storageRefused && (
          <Box data-testid="storage-warning" sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '20px', py: '4px' }}>
            <WarningAmberRounded sx={{ fontSize: 16, color: '#FE8230', flexShrink: 0 }} />
            <Typography variant="body2" sx={{ fontSize: 12 }}>
              {STORAGE_NOT_PERSISTENT}
            </Typography>
          </Box>
        )}
        {EXPORT_ROWS.map((row) => (
          <BackupSheetRow key={row.choice} row={row} onTap={() => onClose(row.choice)} />
        ))}
        <Divider sx={{ mx: '20px', my: '4px', borderColor: colors.divider }} />
        <BackupSheetRow row={STATEMENT_ROW} onTap={() => onClose(STATEMENT_ROW.choice)} />
        <BackupSheetRow row={IMPORT_ROW} onTap={() => onClose(IMPORT_ROW.choice)} />
      </Box>
    </Drawer>
  );
}

function BackupSheetRow({ row, onTap }: { row: SheetRow; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '14px', px: '20px', py: '12px', textAlign: 'left' }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          color: row.color,
          bgcolor: `${row.color}1F`,
          flexShrink: 0,
        }}
      >
        {row.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" sx={{ fontWeight: 500 }}>
          {row.title}
        </Typography>
        <Typography variant="body2">{row.subtitle}</Typography>
      </Box>
    </ButtonBase>
  );
}
