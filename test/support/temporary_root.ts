/**
 * Vitest global setup: every temporary folder the tests make (the Node platform's, downloads, certificates)
 * goes under one folder for the run, which is removed when the run ends, so that runs do not pile up data in
 * the system's temporary folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default async function setup(): Promise<() => Promise<void>> {
  const root = await mkdtemp(join(tmpdir(), 'zorvik-test-run-'));
  const previous = process.env.TMPDIR;
  // Test workers start after this and inherit it; os.tmpdir() reads it on every call.
  process.env.TMPDIR = root;
  return async () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    await rm(root, { recursive: true, force: true });
  };
}
