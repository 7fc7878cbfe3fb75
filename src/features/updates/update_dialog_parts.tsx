import type { ReactNode } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, LinearProgress, Typography } from '@mui/material';
import { brand } from '../../core/theme/brand';

/** A download's progress in the update dialogs: the bar (indeterminate while the size is unknown), a line and a note. */
export function DownloadProgressView({
  progress,
  line,
  note,
  label,
  testId,
}: {
  progress: number | null;
  line: string;
  note: string;
  label: string;
  testId: string;
}) {
  return (
    <Box>
      <LinearProgress
        variant={progress === null ? 'indeterminate' : 'determinate'}
        value={progress === null ? undefined : progress * 100}
        aria-label={label}
        sx={(theme) => ({
          height: 8,
          borderRadius: 4,
          bgcolor: theme.palette.app.divider,
          '& .MuiLinearProgress-bar': { borderRadius: 4, bgcolor: brand.primary },
        })}
      />
      <Typography variant="body1" data-testid={testId} sx={{ mt: '12px', color: 'text.primary' }}>
        {line}
      </Typography>
      <Typography variant="body2" sx={{ mt: '6px', color: 'text.secondary', fontSize: 12 }}>
        {note}
      </Typography>
    </Box>
  );
}

/** An update dialog's action: the primary one is a filled pill; "leave" actions are quiet. */
export function UpdateDialogButton({
  label,
  primary,
  quiet,
  onClick,
}: {
  label: string;
  primary: boolean;
  quiet: boolean;
  onClick: () => void;
}) {
  if (primary) {
    return (
      <Button
        variant="contained"
        disableElevation
        onClick={onClick}
        sx={{ borderRadius: 999, px: '18px', bgcolor: brand.primary, '&:hover': { bgcolor: brand.primary } }}
      >
        {label}
      </Button>
    );
  }
  return (
    <Button onClick={onClick} sx={{ color: quiet ? 'text.secondary' : 'primary.main' }}>
      {label}
    </Button>
  );
}

/**
 * The frame both update dialogs share: title, body and a row of actions (none while there is nothing to press).
 * Tapping outside does nothing; Escape (back on a keyboard) calls `onEscape`.
 */
export function UpdateDialogFrame({
  titleId,
  testId,
  title,
  onEscape,
  actions,
  children,
}: {
  titleId: string;
  testId: string;
  title: string;
  onEscape: () => void;
  actions: ReactNode;
  children: ReactNode;
}) {
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') onEscape();
      }}
      aria-labelledby={titleId}
      data-testid={testId}
      fullWidth
      maxWidth="xs"
      // A narrow screen or large text keeps the whole dialog on screen: smaller margins, buttons that wrap.
      slotProps={{ paper: { sx: { mx: 2, width: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      {actions !== null && (
        <DialogActions sx={{ px: '24px', pb: '16px', flexWrap: 'wrap', rowGap: '8px' }}>{actions}</DialogActions>
      )}
    </Dialog>
  );
}
