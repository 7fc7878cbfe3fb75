import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AsrModelManifest } from '../src/core/asr_model_manifest';
import { AsrModelManager } from '../src/core/asr_model_manager';
import { NodeFileStore } from '../src/platform/files/node_file_store';
import { createNodeHttpClient } from '../src/platform/http/node_http_client';
import { ModelServer, seededBytes, sha256Hex } from '../test/support/model_host';
import { makeModelManifest } from './make_model_manifest';

let server: ModelServer;
let root: string;

beforeAll(async () => {
  server = await ModelServer.start('/owner/repo/raw/master/manifest.json');
  root = await mkdtemp(join(tmpdir(), 'zorvik-manifest-script-'));
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('make_model_manifest', () => {
  it('splits the model into parts whose manifest the app accepts and installs from', async () => {
    const model = seededBytes(1_000_003, 3);
    const tokens = new TextEncoder().encode('<blank> 0\n你 1\n好 2\n');
    await writeFile(join(root, 'model.int8.onnx'), model);
    await writeFile(join(root, 'tokens.txt'), tokens);
    const out = join(root, 'out');
    const baseUrl = `${server.origin}/owner/repo/raw/master/`;
    const written = await makeModelManifest({
      modelPath: join(root, 'model.int8.onnx'),
      tokensPath: join(root, 'tokens.txt'),
      outDir: out,
      baseUrl,
      version: ' test-1 ',
      partBytes: 300_000,
    });

    expect(written.parts.map((p) => [p.name, p.bytes])).toEqual([
      ['model.int8.onnx.part01', 300_000],
      ['model.int8.onnx.part02', 300_000],
      ['model.int8.onnx.part03', 300_000],
      ['model.int8.onnx.part04', 100_003],
    ]);
    const text = await readFile(join(out, 'manifest.json'), 'utf8');
    const manifest = AsrModelManifest.fromJsonString(text);
    expect(manifest.version).toBe('test-1');
    expect(manifest.model).toMatchObject({ bytes: model.byteLength, sha256: sha256Hex(model) });
    expect(manifest.tokens).toMatchObject({ bytes: tokens.byteLength, sha256: sha256Hex(tokens), url: `${baseUrl}tokens.txt` });
    const pieces = await Promise.all(manifest.parts.map((p) => readFile(join(out, p.name))));
    expect(sha256Hex(Buffer.concat(pieces))).toBe(sha256Hex(model));
    manifest.parts.forEach((p, i) => expect(p.sha256).toBe(sha256Hex(pieces[i])));
    expect((await readdir(out)).sort()).toEqual(['manifest.json', ...manifest.parts.map((p) => p.name), 'tokens.txt'].sort());

    // Published as written, the app installs it.
    for (const name of await readdir(out)) {
      const data = await readFile(join(out, name));
      if (name === 'manifest.json') server.setManifestText(data);
      else server.serve(`/owner/repo/raw/master/${name}`, data);
    }
    const files = await NodeFileStore.create(join(root, 'app'));
    const manager = new AsrModelManager({ files, openHttpClient: (o) => createNodeHttpClient(o, { ca: server.ca }), manifestUrl: server.manifestUrl });
    await manager.init();
    await manager.download();
    expect(manager.state).toMatchObject({ status: 'ready', version: 'test-1' });
    expect(sha256Hex(await readFile(manager.modelFile!))).toBe(sha256Hex(model));
  });

  it('writes one part for a model smaller than a part', async () => {
    await writeFile(join(root, 'small.onnx'), seededBytes(10, 1));
    const written = await makeModelManifest({
      modelPath: join(root, 'small.onnx'),
      tokensPath: join(root, 'tokens.txt'),
      outDir: join(root, 'small'),
      baseUrl: 'https://example.test/m',
      version: 'v',
    });
    expect(written.parts).toEqual([{ name: 'small.onnx.part01', bytes: 10, sha256: sha256Hex(seededBytes(10, 1)), url: 'https://example.test/m/small.onnx.part01' }]);
    await expect(
      makeModelManifest({ modelPath: join(root, 'small.onnx'), tokensPath: join(root, 'tokens.txt'), outDir: join(root, 'x'), baseUrl: 'http://example.test/', version: 'v' }),
    ).rejects.toThrow('https');
  });
});
