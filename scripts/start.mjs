// Builds the app and serves it on localhost (with cross-origin isolation headers), printing the URL once it listens.
import { spawnSync } from 'node:child_process';
import { serveApp } from './serve_app.mjs';

const port = Number(process.env.PORT ?? 4173);
const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
try {
  await serveApp({ port });
} catch (error) {
  console.error(`Zorvik could not start its server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
