import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type Init = (moduleOverrides: { print: (text: string) => void; printErr: (text: string) => void }) => ReturnType<typeof sqlite3InitModule>;

/**
 * Loads sqlite-wasm without its console chatter (it warns about every failed statement): every failure still
 * reaches the caller as a thrown error.
 */
export function initQuietSqlite(): ReturnType<typeof sqlite3InitModule> {
  const silent = () => undefined;
  const scope = globalThis as { sqlite3ApiConfig?: Record<string, unknown> };
  scope.sqlite3ApiConfig = { warn: silent, debug: silent, log: silent, error: silent };
  return (sqlite3InitModule as unknown as Init)({ print: silent, printErr: silent });
}
