import { beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { buildSyntheticSenseVoice, tokenLayout as L } from '../../scripts/make_synthetic_sensevoice';
import { makeModelManifest } from '../../scripts/make_model_manifest';
import { createNodePlatform } from '../platform/node_platform';
import { joinPath } from '../platform/files/file_store';
import { AsrModelManager } from './asr_model_manager';
import { AsrModelImportError, speechEngineWarmUp, type PickedModelFile } from './asr_model_import';

type NodePlatform = Awaited<ReturnType<typeof createNodePlatform>>;

const synthetic = buildSyntheticSenseVoice({ body: { kind: 'fixed', tokens: [L.bodyBase + 3] } });
const other = buildSyntheticSenseVoice({ body: { kind: 'fixed', tokens: [L.bodyBase + 5] } });
const encoder = new TextEncoder();
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'zorvik-model-import-'));
});

async function setUp(): Promise<{ platform: NodePlatform; manager: AsrModelManager; pick: (name: string, data: Uint8Array | string) => Promise<PickedModelFile> }> {
  const platform = await createNodePlatform();
  const manager = new AsrModelManager({ files: platform.files, openHttpClient: platform.openHttpClient, sha256: platform.sha256 });
  await manager.init();
  let count = 0;
  const pick = async (name: string, data: Uint8Array | string) => {
    const path = joinPath(platform.files.directory('temporary'), 'picked', `${count++}`, name);
    await platform.files.writeBytes(path, typeof data === 'string' ? encoder.encode(data) : data);
    return { path, name };
  };
  return { platform, manager, pick };
}

/** Every file of the model folder with the digest of its bytes. */
async function modelFolder(platform: NodePlatform): Promise<Record<string, string>> {
  const dir = joinPath(platform.files.directory('documents'), 'asr');
  const out: Record<string, string> = {};
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const path = join(dir, name);
    if ((await stat(path)).isFile()) out[name] = createHash('sha256').update(await readFile(path)).digest('hex');
  }
  return out;
}

function sha(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

describe('importing the speech model from files', () => {
  it('installs model.int8.onnx with tokens.txt after a warm-up in the engine, and a restart finds it', async () => {
    const { platform, manager, pick } = await setUp();
    await manager.importFromFiles([await pick('model.int8.onnx', synthetic.model), await pick('tokens.txt', synthetic.tokens)], speechEngineWarmUp(platform.speech));
    expect(manager.state.status).toBe('ready');
    expect(manager.state.version).toMatch(/^imported-[0-9a-f]{12}-[0-9a-f]{4}$/);
    const folder = await modelFolder(platform);
    expect(folder['model.int8.onnx']).toBe(sha(synthetic.model));
    expect(folder['tokens.txt']).toBe(sha(synthetic.tokens));
    expect(Object.keys(folder).filter((name) => name.includes('import'))).toEqual([]);

    const next = new AsrModelManager({ files: platform.files, openHttpClient: platform.openHttpClient });
    await next.init();
    expect(next.state).toMatchObject({ status: 'ready', version: manager.state.version });
  });

  it('takes the pair from one ZIP, and the published parts with their manifest', async () => {
    const zipped = await setUp();
    const archive = zipSync({ 'sensevoice/model.int8.onnx': synthetic.model, 'sensevoice/tokens.txt': encoder.encode(synthetic.tokens) });
    await zipped.manager.importFromFiles([await zipped.pick('sensevoice.zip', archive)], speechEngineWarmUp(zipped.platform.speech));
    expect((await modelFolder(zipped.platform))['model.int8.onnx']).toBe(sha(synthetic.model));

    const parted = await setUp();
    const source = await mkdtemp(join(scratch, 'parts-'));
    const { writeFile } = await import('node:fs/promises');
    await writeFile(join(source, 'model.int8.onnx'), synthetic.model);
    await writeFile(join(source, 'tokens.txt'), synthetic.tokens);
    const out = join(source, 'out');
    await makeModelManifest({ modelPath: join(source, 'model.int8.onnx'), tokensPath: join(source, 'tokens.txt'), outDir: out, partBytes: Math.ceil(synthetic.model.byteLength / 3) });
    const picked: PickedModelFile[] = [];
    // In any order the picker gives them.
    for (const name of (await readdir(out)).reverse()) picked.push(await parted.pick(name, await readFile(join(out, name))));
    await parted.manager.importFromFiles(picked, speechEngineWarmUp(parted.platform.speech));
    expect((await modelFolder(parted.platform))['model.int8.onnx']).toBe(sha(synthetic.model));
  });

  const truncated = synthetic.model.subarray(0, Math.floor(synthetic.model.byteLength / 2));
  const tokenLines = synthetic.tokens.trimEnd().split('\n');
  it.each<[string, Array<[string, Uint8Array | string]>, string]>([
    ['a truncated model', [['model.int8.onnx', truncated], ['tokens.txt', synthetic.tokens]], 'model.int8.onnx 不是完整的 ONNX 模型文件'],
    ['a file that is no model', [['model.int8.onnx', encoder.encode('not a model at all')], ['tokens.txt', synthetic.tokens]], 'model.int8.onnx 不是完整的 ONNX 模型文件'],
    ['tokens of the wrong size', [['model.int8.onnx', synthetic.model], ['tokens.txt', tokenLines.slice(0, -1).join('\n')]], `tokens.txt 有 ${tokenLines.length - 1} 个词，模型需要 ${tokenLines.length} 个：两个文件不配套`],
    ['tokens that do not parse', [['model.int8.onnx', synthetic.model], ['tokens.txt', 'a b c\n']], 'tokens.txt 第 1 行格式不对'],
    ['tokens that are not UTF-8', [['model.int8.onnx', synthetic.model], ['tokens.txt', new Uint8Array([0xff, 0xfe, 0x20, 0x31])]], 'tokens.txt 不是 UTF-8 文本'],
    ['a model without its tokens', [['model.int8.onnx', synthetic.model]], '没有找到 tokens.txt：请和模型文件一起选择'],
    ['a zip without tokens', [['model.zip', zipSync({ 'model.int8.onnx': synthetic.model })]], '压缩包里没有 tokens.txt'],
    ['a damaged zip', [['model.zip', zipSync({ 'model.int8.onnx': synthetic.model, 'tokens.txt': encoder.encode(synthetic.tokens) }).subarray(0, 200)]], 'model.zip 不是完整的 ZIP 压缩包'],
    ['a part missing', [['model.int8.onnx.part01', synthetic.model.subarray(0, 100)], ['model.int8.onnx.part03', synthetic.model.subarray(200)], ['tokens.txt', synthetic.tokens]], '模型分片不全：缺少第 2 片'],
    ['a file of another kind', [['photo.jpg', new Uint8Array([1, 2, 3])]], '无法识别 photo.jpg：请选择 model.int8.onnx 和 tokens.txt，或装有它们的 ZIP'],
  ])('refuses %s with what is wrong and leaves the installed model as it was', async (_name, files, message) => {
    const { platform, manager, pick } = await setUp();
    const warmUp = speechEngineWarmUp(platform.speech);
    await manager.importFromFiles([await pick('model.int8.onnx', other.model), await pick('tokens.txt', other.tokens)], warmUp);
    const installed = await modelFolder(platform);
    const version = manager.state.version;

    const picked = await Promise.all(files.map(([name, data]) => pick(name, data)));
    const attempt = manager.importFromFiles(picked, warmUp);
    await expect(attempt).rejects.toThrow(AsrModelImportError);
    await expect(attempt).rejects.toThrow(message);
    expect(await modelFolder(platform)).toEqual(installed);
    expect(manager.state).toMatchObject({ status: 'ready', version });
  });

  it('without a model installed shows the refusal as a failed state; a model the engine cannot run is refused', async () => {
    const { platform, manager, pick } = await setUp();
    const failingEngine = async () => {
      throw new Error('session creation failed');
    };
    await expect(
      manager.importFromFiles([await pick('model.int8.onnx', synthetic.model), await pick('tokens.txt', synthetic.tokens)], failingEngine),
    ).rejects.toThrow('语音模型无法运行：文件可能不完整或与本应用不兼容');
    expect(manager.state).toMatchObject({ status: 'failed', message: '语音模型无法运行：文件可能不完整或与本应用不兼容' });
    expect(await modelFolder(platform)).toEqual({});
  });
});
