import { startStaticAppServer } from '../test/support/static_app_server';

export interface StaticServer {
  readonly url: string;
  /** Serves another folder from now on (a new version published on the same host). */
  setRoot(root: string): void;
  /** Stops serving and drops open connections: the host is gone. */
  close(): Promise<void>;
}

/**
 * A plain static host on localhost: files as they are, with their types and nothing else (no isolation headers,
 * no fallback page).
 */
export async function serveStatic(initialRoot: string): Promise<StaticServer> {
  const server = await startStaticAppServer(initialRoot, { isolationHeaders: false });
  return { url: `${server.origin}/`, setRoot: server.setRoot, close: server.close };
}
