// Builds the app and serves it on localhost (with cross-origin isolation headers), printing the URL once it listens.
// A speech model published into dist/models (npm run model:publish) is kept across the build and served with the app.
import { spawnSync } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { serveApp } from './serve_app.mjs';

const port = Number(process.env.PORT ?? 4173);
const published = join('dist', 'models');
// Moved aside on the same disk (a rename), since the build empties dist/.
const kept = existsSync(published) ? join('node_modules', '.zorvik-published-models') : null;
if (kept) {
  rmSync(kept, { recursive: true, force: true });
  renameSync(published, kept);
}
const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { stdio: 'inherit' });
if (kept) {
  rmSync(published, { recursive: true, force: true });
  renameSync(kept, published);
}
if (build.status !== 0) process.exit(build.status ?? 1);
if (!existsSync(join(published, 'asr', 'manifest.json'))) {
  console.log('No speech model is published with this build (dist/models/asr/manifest.json): voice entry has none to download.');
  console.log('To publish one next to the app: npm run model:publish -- <folder with model.int8.onnx and tokens.txt>');
}
try {
  await serveApp({ port });
} catch (error) {
  console.error(`Zorvik could not start its server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
