/**
 * What the browser benchmark installs in every page before the app runs: it notes the time of each tap (when the
 * page's click listeners get it; the event's own time stamp is that of the touch, which the emulated input takes
 * tens of milliseconds to deliver under automation, so it is kept apart as `tapDelivery`) and watches the
 * document for a state the benchmark names, answering when that state was
 * first in the DOM and when the frame that shows it had been drawn. All times are the page's `performance.now()`.
 */

/** A state of the document the benchmark waits for. */
export type Awaited =
  /** A chat row not in the conversation when the watch began; with `receipt`, one holding a receipt card. */
  | { kind: 'newRow'; role: 'user' | 'assistant'; text?: string; receipt?: boolean }
  /** An element matching `selector` exists (and, with `text`, its text is exactly that; with `visible`, it is shown). */
  | { kind: 'element'; selector: string; text?: string; contains?: string; visible?: boolean };

export interface Sighting {
  /** The last tap before the state was seen (0 when nothing was tapped). */
  tap: number;
  /** From the touch's own time stamp to the page getting the click, for that tap. */
  tapDelivery: number;
  /** The first time the state was in the DOM. */
  dom: number;
  /** After the next frame had been drawn (a task queued from that frame's animation callback). */
  drawn: number;
}

export interface PageProbe {
  /** Starts watching; `name` picks the watch up later with `result`. */
  watch(name: string, awaited: Awaited): void;
  result(name: string): Promise<Sighting>;
  lastTap: number;
  lastTapDelivery: number;
}

/** Runs in the page (serialised by Playwright): must not refer to anything outside itself. */
export function installPageProbe(coldStart: { name: string; awaited: Awaited } | null): void {
  const scope = window as unknown as { __benchProbe?: PageProbe };
  if (scope.__benchProbe) return;
  const watches = new Map<string, Promise<Sighting>>();
  const probe: PageProbe = {
    lastTap: 0,
    lastTapDelivery: 0,
    watch(name, awaited) {
      const known = new Set<string>();
      if (awaited.kind === 'newRow') {
        for (const row of document.querySelectorAll('[data-testid="chat-row"]')) known.add(row.getAttribute('data-message-id') ?? '');
      }
      const present = (): boolean => {
        if (awaited.kind === 'newRow') {
          for (const row of document.querySelectorAll(`[data-testid="chat-row"][data-role="${awaited.role}"]`)) {
            if (known.has(row.getAttribute('data-message-id') ?? '')) continue;
            if (awaited.text !== undefined && !(row.textContent ?? '').includes(awaited.text)) continue;
            if (awaited.receipt && row.querySelector('[data-testid="receipt-card"]') === null) continue;
            return true;
          }
          return false;
        }
        for (const element of document.querySelectorAll(awaited.selector)) {
          const text = element.textContent ?? '';
          if (awaited.text !== undefined && text !== awaited.text) continue;
          if (awaited.contains !== undefined && !text.includes(awaited.contains)) continue;
          if (awaited.visible && !(element as HTMLElement).checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
          return true;
        }
        return false;
      };
      watches.set(
        name,
        new Promise<Sighting>((resolve) => {
          const seen = () => {
            const dom = performance.now();
            const tap = probe.lastTap;
            const tapDelivery = probe.lastTapDelivery;
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve({ tap, tapDelivery, dom, drawn: performance.now() });
              channel.port2.postMessage(null);
            });
          };
          if (document.documentElement && present()) {
            seen();
            return;
          }
          const observer = new MutationObserver(() => {
            if (!present()) return;
            observer.disconnect();
            seen();
          });
          observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
        }),
      );
    },
    result(name) {
      const found = watches.get(name);
      if (!found) return Promise.reject(new Error(`no watch named ${name}`));
      watches.delete(name);
      return found;
    },
  };
  window.addEventListener(
    'click',
    (event) => {
      probe.lastTap = performance.now();
      probe.lastTapDelivery = probe.lastTap - event.timeStamp;
    },
    true,
  );
  scope.__benchProbe = probe;
  if (coldStart) probe.watch(coldStart.name, coldStart.awaited);
}
