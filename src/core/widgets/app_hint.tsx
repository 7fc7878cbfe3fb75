import { Snackbar } from '@mui/material';
import { Observable, useObservable } from '../observable';

interface HintState {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** The hint: a floating snack bar; a new hint replaces the one showing. */
export const hintSlot = new Observable<HintState | null>(null);
let nextId = 1;

export function showHint(text: string, durationMs = 4000): void {
  hintSlot.value = { id: nextId++, text, durationMs };
}

export function hideHint(): void {
  hintSlot.value = null;
}

/** Builds the hint of a failed action: a fixed prefix ending in "：" and the failure's own text. */
export function failureHint(prefix: string, error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return `${prefix}${text}`;
}

export function HintHost() {
  const hint = useObservable(hintSlot);
  return (
    <Snackbar
      key={hint?.id}
      open={hint !== null}
      message={hint?.text}
      autoHideDuration={hint?.durationMs}
      onClose={(_, reason) => {
        if (reason === 'clickaway') return;
        if (hintSlot.value?.id === hint?.id) hideHint();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 'calc(80px + env(safe-area-inset-bottom, 0px))' } }}
      slotProps={{ content: { 'data-testid': 'app-hint' } as Record<string, string> }}
    />
  );
}
