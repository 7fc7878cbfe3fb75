/** The built app for the browser benchmark: `vite build` into a folder, then served as `npm start` serves it. */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveApp as serve } from '../../scripts/serve_app.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

export function buildApp(outDir: string): void {
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`vite build failed (${result.status})`);
}

interface AppServer {
  readonly url: string;
  stop(): Promise<void>;
}

/** Serves `outDir` with the project's preview settings (`scripts/serve_app.mjs`), on a port the system picks. */
export async function serveApp(outDir: string): Promise<AppServer> {
  const served = await serve({ port: 0, outDir, log: () => undefined });
  return { url: served.url, stop: () => served.close() };
}
