import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createHash } from 'node:crypto';
import { NodeFileStore } from '../src/platform/files/node_file_store';
const root = await fs.mkdtemp(join(tmpdir(), 'probe-'));
const files = await NodeFileStore.create(root);
const parts: string[] = [];
const block = Buffer.alloc(4 << 20, 7);
for (let p = 0; p < 11; p++) { const path = join(root, `p${p}`); parts.push(path); const h = await fs.open(path, 'w'); for (let i = 0; i < 5; i++) await h.write(block); await h.close(); }
const MB = 55 * 4 * 1.048576;
for (let run = 0; run < 3; run++) {
  let tRead = 0, tHash = 0, tWait = 0;
  const t0 = performance.now();
  const sink = await files.openWrite(join(root, `dst${run}.bin`));
  const hash = createHash('sha256');
  for (const part of parts) {
    const it = files.readChunks(part, { chunkSize: 8 << 20 })[Symbol.asyncIterator]();
    while (true) {
      let t = performance.now(); const n = await it.next(); tRead += performance.now() - t; if (n.done) break;
      const w = sink.write(n.value);
      t = performance.now(); hash.update(n.value); tHash += performance.now() - t;
      t = performance.now(); await w; tWait += performance.now() - t;
    }
  }
  const t1 = performance.now();
  await sink.close();
  const t2 = performance.now();
  console.log(`total ${(MB / ((t2 - t0) / 1000)).toFixed(0)} MB/s: read ${tRead.toFixed(0)} hash ${tHash.toFixed(0)} wait ${tWait.toFixed(0)} fsync ${(t2 - t1).toFixed(0)} ms`);
  await fs.rm(join(root, `dst${run}.bin`));
}
await fs.rm(root, { recursive: true });
