import { Box, useTheme } from '@mui/material';
import type { ReactNode } from 'react';

/** The body of an editor bottom sheet: the surface with rounded top corners, the grab handle, then the content. */
export function SheetSurface({ testId, children }: { testId: string; children: ReactNode }) {
  const colors = useTheme().palette.app;
  return (
    <Box
      data-testid={testId}
      sx={{
        bgcolor: colors.surface,
        borderTopLeftRadius: '24px',
        borderTopRightRadius: '24px',
        overflowY: 'auto',
        px: '20px',
        pt: '10px',
        pb: 'calc(20px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Box sx={{ width: 38, height: 4, borderRadius: '4px', bgcolor: colors.divider, mx: 'auto' }} />
      {children}
    </Box>
  );
}

/**
 * What a bottom sheet's paper carries so that assistive technology meets it as a modal dialog with a name: the
 * id of its visible title, or a label when it shows none.
 */
export function sheetDialogAttributes(name: { titleId: string } | { label: string }) {
  return {
    role: 'dialog',
    'aria-modal': true,
    ...('titleId' in name ? { 'aria-labelledby': name.titleId } : { 'aria-label': name.label }),
  } as const;
}
