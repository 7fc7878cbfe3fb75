import { Box } from '@mui/material';
import { useObservable } from '../observable';
import { navStack, type RouteEntry } from './nav_stack';

/**
 * Renders the navigation stack above the shell. Pages get a full-screen surface; sheets and dialogs render
 * their own MUI Drawer/Dialog (open while they are on the stack) and call `close` to leave.
 */
export function OverlayHost() {
  const entries = useObservable(navStack.entries);
  return (
    <>
      {entries.map((entry, index) => (
        <RouteView key={entry.key} entry={entry} zIndex={1200 + index * 10} />
      ))}
    </>
  );
}

function RouteView({ entry, zIndex }: { entry: RouteEntry; zIndex: number }) {
  if (entry.kind !== 'page') return <>{entry.render()}</>;
  return (
    <Box
      role="region"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      {entry.render()}
    </Box>
  );
}
