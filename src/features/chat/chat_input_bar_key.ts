import { createRef } from 'react';

/**
 * The chat input bar registers its outer element here (`ref={chatInputBarKey}`), so that the shell can find it
 * to bring the keyboard back when the user taps the already-focused field (see `isInReshowZone`).
 */
export const chatInputBarKey = createRef<HTMLElement>();

/** The margins at both ends of the bar hold its buttons; taps there never re-show the keyboard. */
export const RESHOW_EDGE_PX = 42;

/** Whether a tap at (x, y), in the bar's own coordinates, lies in the field part of a bar of this size. */
export function isInReshowZone(width: number, height: number, x: number, y: number): boolean {
  return x >= RESHOW_EDGE_PX && x <= width - RESHOW_EDGE_PX && y >= 0 && y <= height;
}
