import type { SqlOpener } from './sql_database';

/**
 * The opfs-sahpool VFS admits one open database per origin: a second tab's worker fails to get the access
 * handles. A Web Lock held for the life of the page makes later tabs wait (and tell the user) instead, and lets
 * the next one in once the holder is gone.
 */
export const DATABASE_LOCK_NAME = 'zorvik-database';

/**
 * Resolves once this page holds the lock, which it then keeps until it closes. `onBlocked` runs (once) when
 * another page holds it and this one starts waiting. Without the Web Locks API there is nothing to wait for.
 */
export function holdDatabaseLock(onBlocked: () => void, name = DATABASE_LOCK_NAME): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return Promise.resolve();
  const keepForever = new Promise<void>(() => undefined);
  return new Promise<void>((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock) {
          resolve();
          return keepForever;
        }
        onBlocked();
        locks
          .request(name, () => {
            resolve();
            return keepForever;
          })
          .catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}

/** True for the failure of an open whose file is still held by a page that is just going away. */
export function isStoreBusyError(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /NoModificationAllowedError|Access Handles cannot be created|createSyncAccessHandle/i.test(text);
}

/**
 * A tab that was handed the lock may still find the file held for a moment while the previous tab's worker shuts
 * down; the open is retried for a short while in that case only.
 */
export function retryingWhileBusy(open: SqlOpener, attempts = 20, delayMs = 250): SqlOpener {
  return async (fileName) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await open(fileName);
      } catch (error) {
        if (attempt >= attempts || !isStoreBusyError(error)) throw error;
        await new Promise((resolve) => setTimeout(resolve, delayMs));
      }
    }
  };
}
