import { useEffect, useState } from 'react';
import { Box } from '@mui/material';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import { Observable, useObservable } from '../observable';

/** What the toast reports: a success, a plain piece of news, or a failure (warning icon and colour). */
export type ToastTone = 'success' | 'info' | 'failure';

interface ToastState {
  readonly id: number;
  readonly message: string;
  readonly tone: ToastTone;
}

const TONE_ICONS = {
  success: { Icon: CheckCircleRounded, color: '#4ADE80' },
  info: { Icon: InfoRounded, color: '#A5B4FC' },
  failure: { Icon: ErrorRounded, color: '#FBBF24' },
} as const;

const ENTER_MS = 220;
const SHOW_MS = 2000;

/** The process-wide toast slot: at most one toast at a time. */
export const toastSlot = new Observable<ToastState | null>(null);
let nextId = 1;
let dismissTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a short confirmation toast above everything; a toast already showing is removed at once. */
export function showAppToast(message: string, tone: ToastTone = 'success'): void {
  if (dismissTimer) clearTimeout(dismissTimer);
  const id = nextId++;
  toastSlot.value = { id, message, tone };
  dismissTimer = setTimeout(() => {
    dismissTimer = null;
    if (toastSlot.value?.id === id) toastSlot.value = null;
  }, SHOW_MS + ENTER_MS);
}

export function ToastHost() {
  const toast = useObservable(toastSlot);
  return toast ? <ToastView key={toast.id} message={toast.message} tone={toast.tone} /> : null;
}

function ToastView({ message, tone }: { message: string; tone: ToastTone }) {
  const { Icon, color } = TONE_ICONS[tone];
  const [phase, setPhase] = useState<'enter' | 'shown' | 'leave'>('enter');
  useEffect(() => {
    const shown = requestAnimationFrame(() => setPhase('shown'));
    const leave = setTimeout(() => setPhase('leave'), SHOW_MS);
    return () => {
      cancelAnimationFrame(shown);
      clearTimeout(leave);
    };
  }, []);
  const visible = phase === 'shown';
  return (
    <Box
      role="status"
      data-testid="app-toast"
      data-tone={tone}
      sx={{
        position: 'fixed',
        left: '50%',
        bottom: 'calc(128px + env(safe-area-inset-bottom, 0px))',
        transform: `translate(-50%, ${visible ? '0' : '8%'})`,
        opacity: visible ? 1 : 0,
        transition: `opacity ${ENTER_MS}ms ${visible ? 'ease-out' : 'ease-in'}, transform ${ENTER_MS}ms ${visible ? 'ease-out' : 'ease-in'}`,
        pointerEvents: 'none',
        zIndex: 2000,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2.5,
        py: 1.25,
        borderRadius: '24px',
        bgcolor: 'rgba(34, 34, 34, 0.9)',
        boxShadow: '0 4px 16px rgba(0,0,0,0.2)',
        color: '#FFFFFF',
        fontSize: 14,
        fontWeight: 500,
        // Sized by its text, not by the half of the screen right of its left edge, so a phrase stays on one line.
        width: 'max-content',
        maxWidth: 'calc(100vw - 32px)',
        boxSizing: 'border-box',
        ...(tone === 'failure' ? { border: `1px solid ${color}` } : {}),
      }}
    >
      <Icon sx={{ color, fontSize: 20, flexShrink: 0 }} />
      <span>{message}</span>
    </Box>
  );
}
