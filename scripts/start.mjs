// Builds the app and serves it on localhost (with cross-origin isolation headers), printing the URL.
import { spawnSync, spawn } from 'node:child_process';

const port = process.env.PORT ?? '4173';
const vite = ['node_modules/vite/bin/vite.js'];
const build = spawnSync(process.execPath, [...vite, 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
console.log(`\nZorvik: http://localhost:${port}/\n`);
const server = spawn(process.execPath, [...vite, 'preview', '--port', port, '--strictPort', '--host', 'localhost'], { stdio: 'inherit' });
server.on('exit', (code) => process.exit(code ?? 0));
