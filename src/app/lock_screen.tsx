import { useEffect, useState } from 'react';
import { Box, Typography } from '@mui/material';
import LockRounded from '@mui/icons-material/LockRounded';
import { navStack } from '../core/navigation/nav_stack';
import { GradientButton } from '../core/widgets/gradient_button';
import { brand } from '../core/theme/brand';
import { ledgerColors } from '../core/widgets/ledger_style';
import { useAppServices } from '../core/app_services';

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

/** The lock screen: it asks for the device's authentication and says how many shared pictures wait. */
export function LockScreen({ authenticating, error, onUnlock }: { authenticating: boolean; error: string | null; onUnlock: () => void }) {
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
