/**
 * Whether the browser keeps the app's storage (the ledger, the images, the speech model) when the device runs
 * short of space. Asked once at start-up; the answer may come later than the first frame (some browsers ask the
 * user).
 */
export interface StoragePersistence {
  /** true: kept; false: the browser may clear it; null: not answered yet. */
  readonly granted: boolean | null;
  /** Resolves with the answer (false when the browser cannot keep storage or the request failed). */
  answer(): Promise<boolean>;
}

/** Asks the browser to keep this origin's storage. */
export function requestStoragePersistence(storage: StorageManager | undefined): StoragePersistence {
  let granted: boolean | null = null;
  const asked = (async () => {
    try {
      return typeof storage?.persist === 'function' ? await storage.persist() : false;
    } catch {
      return false;
    }
  })().then((answer) => (granted = answer));
  return {
    get granted() {
      return granted;
    },
    answer: () => asked,
  };
}

/** Storage in ordinary files (Node, a native host's private folders) is never cleared behind the app's back. */
export const persistentFileStorage: StoragePersistence = {
  granted: true,
  answer: () => Promise.resolve(true),
};
