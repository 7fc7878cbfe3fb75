import type { SqlOpener } from './sqlite/sql_database';
import type { FileStore } from './files/file_store';
import type { HttpClientFactory } from './http/http_client';

/**
 * Every facility the app takes from its surroundings, chosen once: `platform/index.ts` builds the browser set,
 * `platform/node_platform.ts` the Node set for tests and scripts. Modules receive these; none reaches for
 * `window`, `navigator` or `node:fs` itself.
 */
export interface Platform {
  readonly openSql: SqlOpener;
  readonly files: FileStore;
  /** Opens an HTTPS client for one operation (manifest check, download). */
  readonly openHttpClient: HttpClientFactory;
}
