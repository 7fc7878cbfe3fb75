/** Asks a waiting service worker to take over (sent by the only open page, at start-up). */
export const ACTIVATE_WAITING = 'zorvik:activate-waiting';
