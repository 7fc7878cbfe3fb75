import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { useAppServices } from '../app_services';
import { useObservable } from '../observable';
import { navStack, type RouteEntry } from './nav_stack';
import { FocusReturn } from './focus_return';

/** The index of the topmost full-screen page on the stack, or -1. */
function topPageIndex(entries: readonly RouteEntry[]): number {
  let top = -1;
  entries.forEach((entry, index) => {
    if (entry.kind === 'page') top = index;
  });
  return top;
}

/**
 * The screens beneath the navigation stack (gates, shell). While a full-screen page covers them they leave the
 * accessibility tree and the Tab order, as a covered page would on a phone.
 */
export function BeneathOverlays({ children }: { children: ReactNode }) {
  const covered = topPageIndex(useObservable(navStack.entries)) >= 0;
  return (
    <Box inert={covered} sx={{ display: 'contents' }}>
      {children}
    </Box>
  );
}

/**
 * Renders the navigation stack above the shell. Pages get a full-screen surface named by their heading; sheets
 * and dialogs render their own MUI Drawer/Dialog (open while they are on the stack) and call `close` to leave.
 * Pages under the top page are inert, and focus goes back to the control that opened an entry once it closes.
 */
export function OverlayHost() {
  const page = useAppServices().platform.page;
  const entries = useObservable(navStack.entries);
  const topPage = topPageIndex(entries);
  const focusReturn = useRef<FocusReturn | null>(null);
  focusReturn.current ??= new FocusReturn(() => page.focusedElement());
  // The opener is noted when the entry is pushed, before anything in it takes focus.
  useEffect(() => navStack.entries.subscribe((next) => focusReturn.current?.noteEntries(next)), []);
  useEffect(() => {
    focusReturn.current?.restoreAfter(entries);
  }, [entries]);
  return (
    <>
      {entries.map((entry, index) => (
        <RouteView key={entry.key} entry={entry} zIndex={1200 + index * 10} covered={index < topPage} />
      ))}
    </>
  );
}

function RouteView({ entry, zIndex, covered }: { entry: RouteEntry; zIndex: number; covered: boolean }) {
  if (entry.kind !== 'page') return <>{entry.render()}</>;
  return (
    <PageSurface zIndex={zIndex} covered={covered}>
      {entry.render()}
    </PageSurface>
  );
}

function PageSurface({ zIndex, covered, children }: { zIndex: number; covered: boolean; children: ReactNode }) {
  const page = useAppServices().platform.page;
  const surface = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const element = surface.current;
    if (!element) return;
    // Named by the page's own heading.
    const heading = element.querySelector('h1, h2');
    if (heading) {
      if (!heading.id) heading.id = `page-title-${zIndex}`;
      element.setAttribute('aria-labelledby', heading.id);
    }
  }, [zIndex]);
  useEffect(() => {
    const element = surface.current;
    // A page that focuses a field of its own keeps it; any other starts the Tab order at its top.
    if (element && !element.contains(page.focusedElement())) element.focus({ preventScroll: true });
  }, [page]);
  return (
    <Box
      ref={surface}
      role="region"
      tabIndex={-1}
      inert={covered}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        outline: 'none',
      }}
    >
      {children}
    </Box>
  );
}
