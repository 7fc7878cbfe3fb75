import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AsrModelManager } from '../src/core/asr_model_manager';
import { NodeFileStore } from '../src/platform/files/node_file_store';
import { createNodeHttpClient } from '../src/platform/http/node_http_client';
import { ModelServer, seededBytes, sha256Hex } from '../test/support/model_host';
import { parseSize, publishModel } from './publish_model';

let server: ModelServer;
let root: string;

beforeAll(async () => {
  server = await ModelServer.start('/models/asr/manifest.json');
  root = await mkdtemp(join(tmpdir(), 'zorvik-publish-'));
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

async function modelFolder(name: string, model: Uint8Array): Promise<string> {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'model.int8.onnx'), model);
  await writeFile(join(dir, 'tokens.txt'), '<blank> 0\n你 1\n好 2\n');
  return dir;
}

/** Serves a published folder as a static host would, at the app's default model address. */
async function host(outDir: string): Promise<void> {
  for (const name of await readdir(outDir)) {
    const data = await readFile(join(outDir, name));
    if (name === 'manifest.json') server.setManifestText(data);
    else server.serve(`/models/asr/${name}`, data);
  }
}

describe('publish_model', () => {
  it('publishes a model the app installs from the folder it was published in, named by its digests', async () => {
    const model = seededBytes(700_001, 5);
    const out = join(root, 'dist', 'models', 'asr');
    const { manifest } = await publishModel({ sourceDir: await modelFolder('first', model), outDir: out, partBytes: 256 * 1024 });
    expect(manifest.parts.map((part) => [part.name, part.bytes, part.url])).toEqual([
      ['model.int8.onnx.part01', 262_144, 'model.int8.onnx.part01'],
      ['model.int8.onnx.part02', 262_144, 'model.int8.onnx.part02'],
      ['model.int8.onnx.part03', 175_713, 'model.int8.onnx.part03'],
    ]);
    expect(manifest.version).toMatch(/^sensevoice-[0-9a-f]{16}$/);
    await host(out);

    const files = await NodeFileStore.create(join(root, 'app'));
    const manager = new AsrModelManager({ files, openHttpClient: (o) => createNodeHttpClient(o, { ca: server.ca }), manifestUrl: server.manifestUrl });
    await manager.init();
    await manager.download();
    expect(manager.state).toMatchObject({ status: 'ready', version: manifest.version });
    expect(sha256Hex(await readFile(manager.modelFile!))).toBe(sha256Hex(model));

    // Another model replaces the folder: a new version, and no part of the old one left beside it.
    const next = await publishModel({ sourceDir: await modelFolder('second', seededBytes(300_000, 6)), outDir: out, partBytes: 256 * 1024 });
    expect(next.manifest.version).not.toBe(manifest.version);
    expect((await readdir(out)).sort()).toEqual(['manifest.json', 'model.int8.onnx.part01', 'model.int8.onnx.part02', 'tokens.txt']);
  });

  it('refuses a folder without the model or its token table', async () => {
    const dir = join(root, 'empty');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'model.int8.onnx'), seededBytes(10, 1));
    await expect(publishModel({ sourceDir: dir, outDir: join(root, 'never') })).rejects.toThrow('tokens.txt');
  });

  it.each([
    ['20MiB', 20 * 1024 * 1024],
    ['512 KiB', 512 * 1024],
    ['1.5M', 1_572_864],
    ['4096', 4096],
  ])('reads the part size %s', (text, bytes) => {
    expect(parseSize(text)).toBe(bytes);
  });

  it.each(['', '0', '-1MiB', '20 parsecs', 'MiB'])('refuses the part size %j', (text) => {
    expect(() => parseSize(text)).toThrow('not a size');
  });
});
