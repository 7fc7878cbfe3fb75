/**
 * Merge-and-verify throughput of the speech-model manager on a 230 MB generated model in 20 MiB parts (the
 * split `scripts/make_model_manifest.ts` makes). The parts and the token table are already on disk, so the
 * download only checks them by digest; then it merges the parts, hashes the merged model and installs it.
 * Reported: merge + verify + install (from the `verifying` state to `ready`), and the whole run including the
 * digest checks of the parts. Target: at least 150 MB/s for merge and verify. Run: npx tsx bench/asr_model.bench.ts
 *
 * For the breakdown it also measures the two halves alone: SHA-256 of the model's bytes already in memory (the
 * ceiling of merge + verify, since hashing cannot be split), and the copy of the parts into one flushed file
 * without hashing. Figures swing with the machine's load: compare runs made under the same `uptime`.
 */
import { createWriteStream, promises as fs } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { joinPath } from '../src/platform/files/file_store';
import { readAhead } from '../src/platform/files/read_ahead';
import { AsrModelManager } from '../src/core/asr_model_manager';
import { NodeFileStore } from '../src/platform/files/node_file_store';
import { createNodeHttpClient } from '../src/platform/http/node_http_client';
import { nodeSha256 } from '../src/platform/hashing/node_sha256';
import { wasmSha256, type Sha256Factory } from '../src/platform/hashing/sha256';
import { makeModelManifest } from '../scripts/make_model_manifest';
import { ModelServer, seededBytes } from '../test/support/model_host';

const MODEL_BYTES = 230 * 1_000_000;
const MB = 1_000_000;

async function writeModel(path: string): Promise<void> {
  const out = createWriteStream(path);
  const block = seededBytes(4 << 20, 17);
  const view = new DataView(block.buffer);
  for (let written = 0, n = 0; written < MODEL_BYTES; n++) {
    view.setUint32(0, n); // every block differs
    const take = Math.min(block.byteLength, MODEL_BYTES - written);
    if (!out.write(Buffer.from(block.subarray(0, take)))) await once(out, 'drain');
    written += take;
  }
  out.end();
  await once(out, 'finish');
}

const CHUNK = 8 << 20;

/** SHA-256 of bytes already in memory, in the chunks the manager reads. */
async function hashAlone(sha256: Sha256Factory, chunks: readonly Uint8Array[]): Promise<number> {
  const hasher = await sha256();
  const started = performance.now();
  for (const chunk of chunks) hasher.update(chunk);
  hasher.digestHex();
  return performance.now() - started;
}

/** The parts read and written into one flushed file, without hashing; the parts are kept. */
async function copyAlone(files: NodeFileStore, parts: readonly string[], target: string): Promise<number> {
  const started = performance.now();
  const sink = await files.openWrite(target);
  // As the merge does it: the next chunks are read while one write runs.
  for await (const item of readAhead(parts.map((part) => () => files.readChunks(part, { chunkSize: CHUNK })), 2)) {
    if ('chunk' in item) await sink.write(item.chunk);
  }
  await sink.close();
  const elapsed = performance.now() - started;
  await files.delete(target);
  return elapsed;
}

async function main(): Promise<void> {
  const root = await fs.mkdtemp(join(tmpdir(), 'zorvik-asr-bench-'));
  const server = await ModelServer.start();
  try {
    await writeModel(join(root, 'model.int8.onnx'));
    await fs.writeFile(join(root, 'tokens.txt'), seededBytes(315_894, 3));
    const published = join(root, 'published');
    const manifest = await makeModelManifest({
      modelPath: join(root, 'model.int8.onnx'),
      tokensPath: join(root, 'tokens.txt'),
      outDir: published,
      baseUrl: `${server.origin}/m/`,
      version: 'bench-1',
    });
    server.setManifestText(await fs.readFile(join(published, 'manifest.json')));
    await fs.rm(join(root, 'model.int8.onnx'));

    const best = (rates: number[]) => Math.max(...rates).toFixed(0);
    const median = (rates: number[]) => [...rates].sort((a, b) => a - b)[Math.floor(rates.length / 2)].toFixed(0);
    console.log(`model ${manifest.model.bytes / MB} MB in ${manifest.parts.length} parts`);

    const rate = (ms: number) => MODEL_BYTES / MB / (ms / 1000);
    const summary = (ms: number[]) => `median ${median(ms.map(rate))} MB/s, best ${best(ms.map(rate))} MB/s`;
    {
      const chunks: Uint8Array[] = [];
      for (const part of manifest.parts) {
        const bytes = new Uint8Array(await fs.readFile(join(published, part.name)));
        for (let at = 0; at < bytes.byteLength; at += CHUNK) chunks.push(bytes.subarray(at, at + CHUNK));
      }
      const scratch = await NodeFileStore.create(join(root, 'scratch'));
      const partPaths = manifest.parts.map((part) => joinPath(published, part.name));
      const opensslMs: number[] = [];
      const wasmMs: number[] = [];
      const copyMs: number[] = [];
      for (let run = 0; run < 3; run++) {
        opensslMs.push(await hashAlone(nodeSha256, chunks));
        wasmMs.push(await hashAlone(wasmSha256, chunks));
        copyMs.push(await copyAlone(scratch, partPaths, joinPath(scratch.directory('temporary'), 'merged')));
      }
      console.log('breakdown:');
      console.log(`  SHA-256 alone, OpenSSL: ${summary(opensslMs)}`);
      console.log(`  SHA-256 alone, hash-wasm: ${summary(wasmMs)}`);
      console.log(`  copy alone (read, write, flush): ${summary(copyMs)}`);
    }
    const hashers: [string, Sha256Factory][] = [
      ['Node platform (OpenSSL SHA-256)', nodeSha256],
      ['browser platform (hash-wasm SHA-256, here under Node)', wasmSha256],
    ];
    for (const [label, sha256] of hashers) {
      const runs = 3;
      const mergeRates: number[] = [];
      const wholeRates: number[] = [];
      for (let run = 0; run < runs; run++) {
        // Lay the downloaded files where an interrupted download leaves them.
        const app = join(root, `app-${run}`);
        const files = await NodeFileStore.create(app);
        const asr = join(app, 'documents', 'asr');
        await fs.mkdir(join(asr, 'parts'), { recursive: true });
        for (const part of manifest.parts) await fs.copyFile(join(published, part.name), join(asr, 'parts', part.name));
        await fs.copyFile(join(published, 'tokens.txt'), join(asr, '.tokens.txt.tmp'));

        const manager = new AsrModelManager({
          files,
          openHttpClient: (o) => createNodeHttpClient(o, { ca: server.ca }),
          manifestUrl: server.manifestUrl,
          sha256,
        });
        await manager.init();
        let verifyingAt = 0;
        let readyAt = 0;
        manager.subscribe(({ state }) => {
          if (state.status === 'verifying') verifyingAt = performance.now();
          if (state.status === 'ready') readyAt = performance.now();
        });
        const started = performance.now();
        await manager.download();
        if (manager.state.status !== 'ready') throw new Error(`download ended in ${manager.state.status}`);
        mergeRates.push(manifest.model.bytes / MB / ((readyAt - verifyingAt) / 1000));
        wholeRates.push(manifest.model.bytes / MB / ((readyAt - started) / 1000));
        await fs.rm(app, { recursive: true, force: true });
      }
      console.log(`${label}:`);
      console.log(`  merge + verify + install: median ${median(mergeRates)} MB/s, best ${best(mergeRates)} MB/s (target >= 150 MB/s)`);
      console.log(`  with the digest checks of the parts first: median ${median(wholeRates)} MB/s, best ${best(wholeRates)} MB/s`);
    }
  } finally {
    await server.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
