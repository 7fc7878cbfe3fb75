import { useEffect } from 'react';
import { Observable, useObservable } from '../observable';
import { navStack, type RouteEntry } from '../navigation/nav_stack';
import { afterStartPart } from '../utils/after_start';

/** The snack bar's code: a hint before it has loaded after the start waits for it. */
const snackbarPart = afterStartPart(async () => (await import('@mui/material/Snackbar')).default);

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

/** Pushed pages, sheets and dialogs keep their fields and buttons at the bottom, where a hint would sit. */
function coveringEntries(entries: readonly RouteEntry[]): number {
  return entries.length;
}

/**
 * A hint never lies over an open page, sheet or dialog: while one is open the hint stands at the top of the
 * screen, away from its fields and buttons (one already showing moves up when it opens).
 */
export function HintHost() {
  const hint = useObservable(hintSlot);
  const atTop = coveringEntries(useObservable(navStack.entries)) > 0;
  const Snackbar = useObservable(snackbarPart.shown);
  const waiting = hint !== null && Snackbar === null;
  useEffect(() => {
    // A hint that cannot be drawn is logged; the next hint tries the load again.
    if (waiting) snackbarPart.load().catch((error: unknown) => console.warn('the hint could not be shown', error));
  }, [waiting]);
  if (!Snackbar) return null;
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
      anchorOrigin={{ vertical: atTop ? 'top' : 'bottom', horizontal: 'center' }}
      sx={
        atTop
          ? { top: { xs: 'calc(16px + env(safe-area-inset-top, 0px))' } }
          : { bottom: { xs: 'calc(80px + env(safe-area-inset-bottom, 0px))' } }
      }
      slotProps={{ content: { 'data-testid': 'app-hint' } as Record<string, string> }}
    />
  );
}
