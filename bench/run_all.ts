/** Runs every bench/*.bench.ts in turn with tsx (npm run bench). Exits non-zero when one of them fails. */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const tsxCli = join(benchDir, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
const only = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

if (files.length === 0) {
  console.error('no benchmark files found');
  process.exit(1);
}

const failed: string[] = [];
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  // Each benchmark's temporary files (ledgers, backups, pictures) go under one folder removed when it ends.
  const scratch = mkdtempSync(join(tmpdir(), 'zorvik-bench-'));
  try {
    const env = { ...process.env, TMPDIR: scratch };
    const result = spawnSync(process.execPath, [tsxCli, join(benchDir, file)], { stdio: 'inherit', env });
    if (result.status !== 0) failed.push(file);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
console.log(`\n${files.length - failed.length} of ${files.length} benchmarks ran${failed.length ? `; failed: ${failed.join(', ')}` : ''}`);
process.exit(failed.length === 0 ? 0 : 1);
