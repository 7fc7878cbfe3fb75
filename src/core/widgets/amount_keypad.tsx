import { Box, ButtonBase, useTheme } from '@mui/material';
import BackspaceRounded from '@mui/icons-material/BackspaceRounded';
import { KEYPAD_ROWS } from '../utils/keypad_amount';

/** "¥ " and the amount as typed ("0.00" while empty), large and centred on one baseline. */
export function AmountDisplay({ amount, testId }: { amount: string; testId?: string }) {
  const colors = useTheme().palette.app;
  return (
    <Box data-testid={testId} sx={{ display: 'flex', justifyContent: 'center', alignItems: 'baseline', color: colors.mainText }}>
      <Box component="span" sx={{ fontSize: 28, fontWeight: 700, whiteSpace: 'pre' }}>
        {'¥ '}
      </Box>
      <Box component="span" sx={{ fontSize: 40, fontWeight: 700, letterSpacing: '-1px' }}>
        {amount === '' ? '0.00' : amount}
      </Box>
    </Box>
  );
}

/** Four rows of three keys: digits, the point and backspace; each tap hands its label to `onKey`. */
export function AmountKeypad({ onKey }: { onKey: (key: string) => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {KEYPAD_ROWS.map((row) => (
        <Box key={row.join('')} sx={{ display: 'flex', gap: '8px' }}>
          {row.map((key) => (
            <KeyButton key={key} label={key} onTap={() => onKey(key)} />
          ))}
        </Box>
      ))}
    </Box>
  );
}

function KeyButton({ label, onTap }: { label: string; onTap: () => void }) {
  const colors = useTheme().palette.app;
  const isBackspace = label === '⌫';
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={isBackspace ? '删除一位' : label}
      sx={{
        flex: 1,
        height: 50,
        borderRadius: '16px',
        bgcolor: colors.inputFill,
        color: colors.mainText,
        fontSize: 22,
        fontWeight: 500,
      }}
    >
      {isBackspace ? <BackspaceRounded sx={{ fontSize: 22, color: colors.mainText }} /> : label}
    </ButtonBase>
  );
}
