import { useEffect, useState } from 'react';
import { Box } from '@mui/material';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import { Observable, useObservable } from '../observable';

interface ToastState {
  readonly id: number;
  readonly message: string;
}

const ENTER_MS = 220;
const SHOW_MS = 2000;

/** The process-wide toast slot: at most one toast at a time. */
export const toastSlot = new Observable<ToastState | null>(null);
let nextId = 1;
let dismissTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a short confirmation toast above everything; a toast already showing is removed at once. */
export function showAppToast(message: string): void {
  if (dismissTimer) clearTimeout(dismissTimer);
  const id = nextId++;
  toastSlot.value = { id, message };
  dismissTimer = setTimeout(() => {
    dismissTimer = null;
    if (toastSlot.value?.id === id) toastSlot.value = null;
  }, SHOW_MS + ENTER_MS);
}

export function ToastHost() {
  const toast = useObservable(toastSlot);
  return toast ? <ToastView key={toast.id} message={toast.message} /> : null;
}

function ToastView({ message }: { message: string }) {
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
        maxWidth: '80vw',
      }}
    >
      <CheckCircleRounded sx={{ color: '#4ADE80', fontSize: 20 }} />
      <span>{message}</span>
    </Box>
  );
}
