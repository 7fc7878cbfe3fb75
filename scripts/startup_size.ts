/**
 * The JavaScript a start of the built app loads before its first frame: the entry script of index.html and every
 * chunk it imports statically (lazy chunks, workers and wasm are left out), raw and gzip-compressed.
 *
 *   npx tsx scripts/startup_size.ts [dist folder]
 */
import { readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = process.argv[2] ?? 'dist';

function entryScripts(html: string): string[] {
  const scripts = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((match) => match[1]);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((match) => match[1]);
  return [...scripts, ...preloads].map((url) => url.replace(/^\//, ''));
}

/** Static imports of a built chunk (`import … from "./x.js"`, `import "./x.js"`), as paths in the build folder. */
function staticImports(file: string, code: string): string[] {
  const found = [...code.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w*${}\s,]+from\s*)?["']([^"']+\.js)["']/g)].map((match) => match[1]);
  return found.map((specifier) => posix.normalize(posix.join(posix.dirname(file), specifier)));
}

const seen = new Map<string, { raw: number; gzip: number }>();
const queue = entryScripts(readFileSync(join(dist, 'index.html'), 'utf8'));
while (queue.length > 0) {
  const file = queue.shift()!;
  if (seen.has(file)) continue;
  const bytes = readFileSync(join(dist, file));
  seen.set(file, { raw: bytes.length, gzip: gzipSync(bytes).length });
  queue.push(...staticImports(file, bytes.toString('utf8')));
}

const kB = (bytes: number) => (bytes / 1000).toFixed(1).padStart(8);
let raw = 0;
let gzip = 0;
for (const [file, size] of seen) {
  raw += size.raw;
  gzip += size.gzip;
  console.log(`${kB(size.raw)} kB ${kB(size.gzip)} kB gzip  ${file}`);
}
console.log(`${kB(raw)} kB ${kB(gzip)} kB gzip  start-up JS (${seen.size} files, ${dirname(join(dist, 'index.html'))})`);
