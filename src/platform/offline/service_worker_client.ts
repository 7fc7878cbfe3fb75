/**
 * Registers the offline worker (production builds only; the dev server has none). A new version the browser finds
 * installs in the background and waits: it takes over when no page of the running version is open any more, so
 * the next start runs it and an update never swaps the files under a running page. Never rejects: the app works
 * without the worker, only not offline.
 */
export function startOfflineWorker(scriptUrl: string, scope: string): void {
  try {
    const container = navigator.serviceWorker;
    if (!container) return;
    // Installs the first version, or looks for a newer one (the browser also does so on every start).
    void container.register(scriptUrl, { scope, type: 'classic' }).catch(() => undefined);
  } catch {
    // A browser without worker support for this origin (private mode, a file URL) runs the app online only.
  }
}
