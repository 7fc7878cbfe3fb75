import { ButtonBase } from '@mui/material';
import { brand } from '../theme/brand';

export interface GradientButtonProps {
  label: string;
  onPressed: (() => void) | null;
  height?: number;
}

/** A full-width pill filled with the button gradient; half transparent and inert without a handler. */
export function GradientButton({ label, onPressed, height = 52 }: GradientButtonProps) {
  const enabled = onPressed !== null;
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={() => onPressed?.()}
      sx={{
        width: '100%',
        height,
        borderRadius: 999,
        background: brand.buttonGradient,
        color: '#FFFFFF',
        fontSize: 16,
        fontWeight: 600,
        opacity: enabled ? 1 : 0.5,
        transition: 'opacity 150ms',
        '&.Mui-disabled': { color: '#FFFFFF' },
      }}
    >
      {label}
    </ButtonBase>
  );
}
