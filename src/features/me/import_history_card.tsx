import { useEffect, useRef, useState } from 'react';
import { Box, Button, ButtonBase, Dialog, DialogActions, DialogContent, DialogTitle, Divider, Typography, useTheme } from '@mui/material';
import UndoRounded from '@mui/icons-material/UndoRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import type { AppDatabase } from '../../core/db/app_database';
import type { StatementImportRecord } from '../../core/db/statement_imports';
import { dataRevision } from '../../core/data_revision';
import { showDialog } from '../../core/navigation/nav_stack';
import { useObservable } from '../../core/observable';
import { AppCard } from '../../core/widgets/app_card';
import { showHint } from '../../core/widgets/app_hint';
import { showAppToast } from '../../core/widgets/app_toast';
import { brand } from '../../core/theme/brand';
import { importSubtitle, recentImports, runUndoImport, undoText } from './import_history';

const UNDO_COLOR = '#FE8230';

function confirmUndoDialog(record: StatementImportRecord): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} slotProps={{ paper: { sx: { borderRadius: '24px', mx: 2 } } }}>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 600 }}>撤销这次导入？</DialogTitle>
      <DialogContent>
        <Typography variant="body1" color="text.secondary">
          {undoText(record)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: 'text.secondary' }}>取消</Button>
        <Button onClick={() => close(true)} sx={{ color: brand.primary, fontWeight: 600 }}>撤销</Button>
      </DialogActions>
    </Dialog>
  )).then((answer) => answer === true);
}

/** Imports the Me page lists, newest first, each with its undo. */
const LISTED_IMPORTS = 3;

/** The newest statement imports and the way to undo each; absent while there is none. */
export function ImportHistoryCard({ database, isOnScreen }: { database: AppDatabase; isOnScreen: () => boolean }) {
  const colors = useTheme().palette.app;
  const revision = useObservable(dataRevision);
  const [records, setRecords] = useState<readonly StatementImportRecord[]>([]);
  const running = useRef(false);
  useEffect(() => {
    let shown = true;
    recentImports(database, LISTED_IMPORTS).then(
      (recent) => shown && setRecords(recent),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [database, revision]);
  if (records.length === 0) return null;

  const undo = async (record: StatementImportRecord) => {
    if (running.current) return;
    running.current = true;
    try {
      await runUndoImport(database, record, {
        isOnScreen,
        confirmUndo: confirmUndoDialog,
        hint: showHint,
        toast: (text) => showAppToast(text),
      });
    } finally {
      running.current = false;
    }
  };

  return (
    <AppCard inset={0}>
      <Box sx={{ py: '4px' }}>
        {records.map((record, index) => (
          <Box key={record.id}>
            {index > 0 && <Divider sx={{ borderColor: colors.divider, ml: '68px', mr: '16px' }} />}
            <ButtonBase
              data-testid="undo-import"
              onClick={() => void undo(record)}
              sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '14px', px: '16px', py: '12px', textAlign: 'left' }}
            >
              <Box
                sx={{
                  width: 38, height: 38, borderRadius: '12px', display: 'grid', placeItems: 'center', flexShrink: 0,
                  color: UNDO_COLOR, bgcolor: `${UNDO_COLOR}1F`, '& svg': { fontSize: 22 },
                }}
              >
                <UndoRounded />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="body1" sx={{ fontWeight: 500 }}>撤销导入</Typography>
                <Typography data-testid="undo-import-subtitle" variant="body2">{importSubtitle(record)}</Typography>
              </Box>
              <ChevronRightRounded sx={{ color: colors.secondaryText }} />
            </ButtonBase>
          </Box>
        ))}
      </Box>
    </AppCard>
  );
}
