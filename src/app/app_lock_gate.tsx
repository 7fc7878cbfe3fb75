import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { AppDatabase } from '../core/db/app_database';
import { APP_LOCK_ENABLED_KEY, AppLockService } from '../core/app_lock_service';
import { AppShell } from '../features/shell';
import { GateProgress } from './gate_progress';

/** The lock screen loads only when the lock is on. */
const LockScreen = lazy(async () => ({ default: (await import('./lock_screen')).LockScreen }));

export const UNLOCK_FAILED_TEXT = '验证未通过，请重试；如果设备没有锁屏/指纹，可能无法解锁。';

/**
 * Stands between the consent gate and the shell. With the lock on, the shell appears only after the user has
 * authenticated once in this process; there is no re-lock on return from the background.
 */
export function AppLockGate({ database }: { database: AppDatabase }) {
  const [loading, setLoading] = useState(true);
  const [unlocked, setUnlocked] = useState(false);
  const [authenticating, setAuthenticating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const authenticatingRef = useRef(false);
  const mounted = useRef(true);

  const authenticate = useCallback(async () => {
    if (authenticatingRef.current) return;
    authenticatingRef.current = true;
    setAuthenticating(true);
    setError(null);
    let ok = false;
    try {
      ok = await AppLockService.authenticate();
    } catch {
      // authenticate never fails; only a missing start-up configuration could get here, and it stays locked.
    }
    authenticatingRef.current = false;
    if (!mounted.current) return;
    setAuthenticating(false);
    setUnlocked(ok);
    if (!ok) setError(UNLOCK_FAILED_TEXT);
  }, []);

  useEffect(() => {
    mounted.current = true;
    let live = true;
    database.getSetting(APP_LOCK_ENABLED_KEY).then(
      (value) => {
        if (!live) return;
        const enabled = value === 'true';
        setLoading(false);
        setUnlocked(!enabled);
        if (enabled) void authenticate();
      },
      // An unreadable setting keeps the progress page: the ledger is not shown unguarded.
      () => undefined,
    );
    return () => {
      live = false;
      mounted.current = false;
    };
  }, [database, authenticate]);

  if (loading) return <GateProgress />;
  if (unlocked) return <AppShell />;
  return (
    <Suspense fallback={<GateProgress />}>
      <LockScreen authenticating={authenticating} error={error} onUnlock={() => void authenticate()} />
    </Suspense>
  );
}
