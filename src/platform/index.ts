import type { Platform } from './platform';
import { openBrowserSqlDatabase } from './sqlite/browser_sql_database';
import { OpfsFileStore } from './files/opfs_file_store';
import { createFetchHttpClient } from './http/fetch_http_client';

/** The browser host's facilities. */
export async function createBrowserPlatform(): Promise<Platform> {
  // A browser may evict an origin's files unless storage is persistent; the ledger lives there.
  void navigator.storage?.persist?.().catch(() => false);
  return {
    openSql: openBrowserSqlDatabase,
    files: await OpfsFileStore.open(),
    openHttpClient: createFetchHttpClient,
  };
}
