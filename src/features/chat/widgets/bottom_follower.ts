/**
 * Brings the conversation to its newest message when the chat asks for it, and keeps it there while the new
 * rows are measured: the list reports each change of its height (a receipt rendered, a picture loaded), and
 * each one that comes while the list is meant to stay at the bottom scrolls there again. The user taking the
 * list in hand (touch, pointer, wheel, keys) ends that, so a later change never pulls the list away from the
 * card under their finger. (The scroll position itself says nothing about who moved it: the list corrects it
 * on its own whenever it measures rows above the screen.)
 */
const FIRST_SCROLL_MS = 250;
const FOLLOW_SCROLL_MS = 150;
const USER_INPUT_EVENTS = ['touchstart', 'pointerdown', 'wheel', 'keydown'] as const;

export class BottomFollower {
  private scroller: HTMLElement | null = null;
  private following = false;
  private frame: number | null = null;
  private animating = false;
  private readonly onUserInput = () => this.stop();

  /** The list's scrolling element (Virtuoso's `scrollerRef`). */
  setScroller(element: HTMLElement | null): void {
    if (element === this.scroller) return;
    for (const type of USER_INPUT_EVENTS) this.scroller?.removeEventListener(type, this.onUserInput);
    this.scroller = element;
    for (const type of USER_INPUT_EVENTS) element?.addEventListener(type, this.onUserInput, { passive: true });
  }

  /** Scrolls to the newest message once the frame with it is drawn, and follows the bottom from then on. */
  follow(): void {
    this.following = true;
    this.animate(FIRST_SCROLL_MS);
  }

  /** The list's height changed (Virtuoso's `totalListHeightChanged`). */
  heightChanged(): void {
    // A running animation aims at the bottom of every frame, so it takes the new height with it.
    if (this.following && !this.animating) this.animate(FOLLOW_SCROLL_MS);
  }

  stop(): void {
    this.following = false;
    this.cancel();
  }

  /** Animates to the bottom, decelerating (ease-out cubic), following the bottom if rows grow meanwhile. */
  private animate(durationMs: number): void {
    this.cancel();
    this.animating = true;
    let from = 0;
    let started: number | null = null;
    const step = (now: number) => {
      this.frame = null;
      const scroller = this.scroller;
      if (!scroller || !scroller.isConnected) {
        this.animating = false;
        return;
      }
      if (started === null) {
        started = now;
        from = scroller.scrollTop;
      }
      const t = Math.min(1, (now - started) / durationMs);
      const eased = 1 - (1 - t) ** 3;
      const target = scroller.scrollHeight - scroller.clientHeight;
      scroller.scrollTop = from + (target - from) * eased;
      if (t < 1) this.frame = requestAnimationFrame(step);
      else this.animating = false;
    };
    this.frame = requestAnimationFrame(step);
  }

  private cancel(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.animating = false;
  }
}
