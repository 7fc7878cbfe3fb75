import { useEffect, useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';

/** Width of the action panel the child slides away from. */
export const PANEL_WIDTH = 64;
/** Released beyond this offset the child stays open. */
export const SNAP_THRESHOLD = -32;
/** Horizontal travel before a press counts as a drag rather than a tap or a vertical scroll. */
const DRAG_SLOP = 8;
const SETTLE_TRANSITION = 'transform 160ms cubic-bezier(0.33, 1, 0.68, 1), clip-path 160ms cubic-bezier(0.33, 1, 0.68, 1)';

export const RETRACT_RED = '#D93636';

/** Where a drag release leaves the child. */
export function settleOffset(offset: number): number {
  return offset < SNAP_THRESHOLD ? -PANEL_WIDTH : 0;
}

export function clampOffset(offset: number): number {
  return Math.min(0, Math.max(-PANEL_WIDTH, offset));
}

export interface SwipeToRetractProps {
  children: ReactNode;
  onRetract: () => Promise<void>;
  label: string;
  icon: ReactNode;
}

interface DragTrack {
  pointerId: number;
  startX: number;
  startY: number;
  startOffset: number;
  horizontal: boolean;
}

/**
 * Dragging the child to the left reveals a red action panel at the right edge; releasing beyond half its width
 * keeps it open. Tapping the panel closes the child and runs `onRetract` (the confirmation and the deletion);
 * gestures are ignored until that has finished. Without a swipe the panel's button is a plain control: it is in
 * the Tab order and the accessibility tree, and opens the panel while it has keyboard focus.
 */
export function SwipeToRetract({ children, onRetract, label, icon }: SwipeToRetractProps) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [busy, setBusy] = useState(false);
  const track = useRef<DragTrack | null>(null);
  const offsetRef = useRef(0);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const moveTo = (next: number) => {
    offsetRef.current = next;
    setOffset(next);
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    if (busy || (event.pointerType === 'mouse' && event.button !== 0)) return;
    track.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startOffset: offsetRef.current,
      horizontal: false,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const current = track.current;
    if (!current || current.pointerId !== event.pointerId || busy) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (!current.horizontal) {
      if (Math.abs(dy) > DRAG_SLOP && Math.abs(dy) >= Math.abs(dx)) {
        track.current = null; // a vertical scroll
        return;
      }
      if (Math.abs(dx) <= DRAG_SLOP) return;
      current.horizontal = true;
      setDragging(true);
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    moveTo(clampOffset(current.startOffset + dx));
  };

  const endDrag = (event: ReactPointerEvent, cancelled: boolean) => {
    const current = track.current;
    if (!current || current.pointerId !== event.pointerId) return;
    track.current = null;
    if (!current.horizontal || busy) return;
    setDragging(false);
    moveTo(cancelled ? 0 : settleOffset(offsetRef.current));
  };

  const onPanelTap = async () => {
    if (busy) return;
    setBusy(true);
    moveTo(0);
    try {
      await onRetract();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const open = offset <= -1;
  const transition = dragging ? 'none' : SETTLE_TRANSITION;
  return (
    <Box
      data-testid="swipe-to-retract"
      data-offset={offset}
      sx={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => endDrag(event, false)}
      onPointerCancel={(event) => endDrag(event, true)}
    >
      {/* The message first, then its action: the order they are read and tabbed through. */}
      <Box sx={{ position: 'relative', transform: `translateX(${offset}px)`, transition }}>{children}</Box>
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          right: 0,
          width: PANEL_WIDTH,
          clipPath: `inset(0 0 0 ${PANEL_WIDTH + offset}px)`,
          transition,
          pointerEvents: open ? 'auto' : 'none',
        }}
      >
        <ButtonBase
          onClick={() => void onPanelTap().catch(() => undefined)}
          onFocusVisible={() => {
            if (!busy) moveTo(-PANEL_WIDTH);
          }}
          onBlur={() => {
            if (!busy && !dragging) moveTo(0);
          }}
          sx={{
            width: '100%',
            height: '100%',
            bgcolor: RETRACT_RED,
            color: '#FFFFFF',
            borderRadius: '0 16px 16px 0',
            flexDirection: 'column',
            gap: '2px',
            // Inside the clipped panel an outer ring would not show.
            '&:focus-visible': { outline: '2px solid #FFFFFF', outlineOffset: '-4px' },
          }}
        >
          {icon}
          <Typography sx={{ fontSize: 12, fontWeight: 600, color: '#FFFFFF' }}>{label}</Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}
