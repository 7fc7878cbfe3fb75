import { ACTIVATE_WAITING } from './service_worker_messages';

/** How long a start waits for a waiting version to take over before it goes on with the running one. */
const TAKE_OVER_TIMEOUT_MS = 3000;

/**
 * Registers the offline worker (production builds only; the dev server has none). Runs before the app draws
 * anything: when a new version finished installing in an earlier session and this page is the only one open, the
 * new version takes over and the page reloads into it, so an update never interrupts a session. Resolves when the
 * start may go on; it never rejects (the app works without the worker, only not offline).
 */
export async function startOfflineWorker(scriptUrl: string, scope: string): Promise<void> {
  const container = navigator.serviceWorker;
  if (!container) return;
  try {
    const existing = await container.getRegistration(scope);
    if (existing?.waiting && container.controller && (await takeOver(container, existing.waiting))) {
      location.reload();
      // The reload replaces this page; the start does not go on in it.
      await new Promise<never>(() => undefined);
    }
    // Installs the first version, or looks for a newer one (the browser also does so on every start).
    void container.register(scriptUrl, { scope, type: 'classic' }).catch(() => undefined);
  } catch {
    // A browser without worker support for this origin (private mode, a file URL) runs the app online only.
  }
}

/** Asks the waiting worker to take over; true when it has become this page's controller. */
function takeOver(container: ServiceWorkerContainer, waiting: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => finish(false), TAKE_OVER_TIMEOUT_MS);
    function finish(changed: boolean): void {
      clearTimeout(timer);
      channel.port1.close();
      container.removeEventListener('controllerchange', onChange);
      resolve(changed);
    }
    function onChange(): void {
      finish(true);
    }
    // The worker declines while another page of the old version is open; the start then goes on at once.
    channel.port1.onmessage = (event: MessageEvent<{ takingOver?: boolean }>) => {
      if (event.data?.takingOver !== true) finish(false);
    };
    container.addEventListener('controllerchange', onChange);
    waiting.postMessage({ type: ACTIVATE_WAITING }, [channel.port2]);
  });
}
