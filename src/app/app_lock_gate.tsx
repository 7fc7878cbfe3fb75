import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import LockRounded from '@mui/icons-material/LockRounded';
import type { AppDatabase } from '../core/db/app_database';
import { APP_LOCK_ENABLED_KEY, AppLockService } from '../core/app_lock_service';
import { navStack } from '../core/navigation/nav_stack';
import { GradientButton } from '../core/widgets/gradient_button';
import { brand } from '../core/theme/brand';
import { ledgerColors } from '../core/widgets/ledger_style';
import { AppShell } from '../features/shell';
import { useAppServices } from '../core/app_services';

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

  if (loading) {
    return (
      <Box sx={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center', bgcolor: 'background.default' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }
  if (unlocked) return <AppShell />;
  return <LockScreen authenticating={authenticating} error={error} onUnlock={() => void authenticate()} />;
}

/** How many shared pictures wait behind the lock (the chat books them once it is open); 0 while unknown. */
function useWaitingSharedPictures(): number {
  const { sharedPictures } = useAppServices().platform;
  const [count, setCount] = useState(0);
  useEffect(() => {
    let live = true;
    const look = () => {
      sharedPictures.waiting().then(
        (batches) => {
          if (live) setCount(batches.reduce((sum, batch) => sum + batch.pictureKeys.length, 0));
        },
        // An unreadable inbox only leaves the line out; the chat says so once it opens.
        () => undefined,
      );
    };
    look();
    const stop = sharedPictures.onArrival(look);
    return () => {
      live = false;
      stop();
    };
  }, [sharedPictures]);
  return count;
}

function LockScreen({ authenticating, error, onUnlock }: { authenticating: boolean; error: string | null; onUnlock: () => void }) {
  // Back leaves the app, as from any first screen; the ledger stays out of reach.
  useEffect(() => {
    navStack.setRootBackHandler(() => navStack.exitApp());
    return () => navStack.setRootBackHandler(null);
  }, []);
  const waitingPictures = useWaitingSharedPictures();
  return (
    <Box
      data-testid="lock-screen"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 3,
        pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Box
          sx={{
            width: 76,
            height: 76,
            borderRadius: '24px',
            background: brand.gradient,
            display: 'grid',
            placeItems: 'center',
            boxShadow: '0 10px 24px rgba(89, 96, 253, 0.28)',
          }}
        >
          <LockRounded sx={{ color: '#FFFFFF', fontSize: 36 }} />
        </Box>
        <Typography variant="h5" component="h1" sx={{ mt: 2.5 }}>
          Zorvik
        </Typography>
        <Typography variant="body2" sx={{ mt: 0.75 }}>
          账本已锁定
        </Typography>
        {waitingPictures > 0 && (
          <Typography data-testid="lock-waiting-pictures" variant="body2" sx={{ mt: 0.5, color: 'text.secondary' }}>
            {`解锁后记下分享的 ${waitingPictures} 张图片`}
          </Typography>
        )}
        <Box sx={{ width: 200, mt: 4 }}>
          <GradientButton label={authenticating ? '验证中…' : '解锁'} onPressed={authenticating ? null : onUnlock} height={52} />
        </Box>
        {error && (
          <Typography role="alert" sx={(t) => ({ mt: 2, maxWidth: 300, textAlign: 'center', color: ledgerColors.deleteRed(t.palette.mode === 'dark'), fontSize: 12 })}>
            {error}
          </Typography>
        )}
      </Box>
      <Typography variant="labelSmall">数据只保存在本机</Typography>
    </Box>
  );
}
