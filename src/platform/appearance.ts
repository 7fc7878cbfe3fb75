/**
 * Runs a DOM-changing update inside a view transition (a cross-fade whose duration the app's global styles set)
 * where the browser offers them; elsewhere the update simply happens.
 */
export function runWithViewTransition(update: () => void): void {
  const doc = document as Document & { startViewTransition?: (callback: () => void) => unknown };
  if (typeof doc.startViewTransition !== 'function' || document.visibilityState !== 'visible') {
    update();
    return;
  }
  try {
    doc.startViewTransition(update);
  } catch {
    update();
  }
}

/** Follows the system's light/dark preference; returns the unsubscribe function. */
export function watchSystemDarkMode(onChange: (dark: boolean) => void): () => void {
  const query = window.matchMedia('(prefers-color-scheme: dark)');
  const listener = (event: MediaQueryListEvent) => onChange(event.matches);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

export function systemPrefersDark(): boolean {
  return typeof window !== 'undefined' && window.matchMedia('(prefers-color-scheme: dark)').matches;
}
