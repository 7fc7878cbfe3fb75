import { baseName, type FileStore } from '../platform/files/file_store';
import { readOnnxMetadata, OnnxFormatError } from '../platform/asr/onnx_metadata';
import { parseSenseVoiceMetadata, SenseVoiceModelError } from '../platform/asr/sense_voice_metadata';
import { TokenTable, TokenTableError } from '../platform/asr/token_table';
import { updateInSlices, type Sha256Factory } from '../platform/hashing/sha256';
import { readArchiveDirectory, readEntryBytes, type ArchiveSource } from './zip_reader';
import { AsrModelManifest } from './asr_model_manifest';
import { ASR_MODEL_FILE, ASR_TOKENS_FILE } from './offline_asr_service';
import { AsrModelImportError } from './asr_model_import_error';
import type { ModelWarmUp, PickedModelFile } from './asr_model_importer';

/**
 * Turns files the user picked into the two files of an installable speech model, checked: model.int8.onnx and
 * tokens.txt as they are, one ZIP holding both, or the published parts (model.int8.onnx.part01 …, with or
 * without their manifest.json) with the token table. Nothing is installed here: the model is assembled into a
 * work file, and it counts only when its metadata is that of a speech model, the token table parses and fits the
 * model, and the engine recognises a short silence with them.
 */

export { AsrModelImportError };
export { platformModelImporter, speechEngineWarmUp, type ModelFileImporter, type ModelWarmUp, type PickedModelFile } from './asr_model_importer';

export interface AssembledModel {
  /** The assembled model, a work file the caller installs or deletes. */
  readonly modelPath: string;
  readonly tokens: string;
  readonly modelBytes: number;
  readonly modelSha256: string;
  readonly tokensSha256: string;
  readonly tokensBytes: number;
}

const PART_NAME = /^model\.int8\.onnx\.part(\d+)$/;

interface Sources {
  readonly model: PickedModelFile | null;
  readonly tokens: PickedModelFile | null;
  readonly archive: PickedModelFile | null;
  readonly parts: readonly { readonly file: PickedModelFile; readonly index: number }[];
  readonly manifest: PickedModelFile | null;
}

function sortPicked(picked: readonly PickedModelFile[]): Sources {
  let model: PickedModelFile | null = null;
  let tokens: PickedModelFile | null = null;
  let archive: PickedModelFile | null = null;
  let manifest: PickedModelFile | null = null;
  const parts: { file: PickedModelFile; index: number }[] = [];
  for (const file of picked) {
    const name = file.name.trim().toLowerCase();
    const part = PART_NAME.exec(name);
    if (part) parts.push({ file, index: Number(part[1]) });
    else if (name.endsWith('.zip')) archive = file;
    else if (name.endsWith('.onnx')) model = file;
    else if (name === 'manifest.json') manifest = file;
    else if (name.endsWith('.txt')) tokens = file;
    else throw new AsrModelImportError(`无法识别 ${file.name}：请选择 model.int8.onnx 和 tokens.txt，或装有它们的 ZIP`);
  }
  parts.sort((a, b) => a.index - b.index);
  return { model, tokens, archive, parts, manifest };
}

export interface AssembleOptions {
  readonly files: FileStore;
  readonly sha256: Sha256Factory;
  /** Where the work file goes (the model folder, so that installing it is a rename). */
  readonly workPath: string;
  readonly warmUp: ModelWarmUp;
  /** Bytes of the model assembled so far, of all of them. */
  readonly onProgress?: (done: number, total: number) => void;
}

export async function assembleModel(picked: readonly PickedModelFile[], options: AssembleOptions): Promise<AssembledModel> {
  const sources = sortPicked(picked);
  const { files, workPath } = options;
  await files.delete(workPath);
  let tokensBytes: Uint8Array;
  try {
    if (sources.archive) {
      tokensBytes = await fromArchive(sources.archive, options);
    } else {
      if (!sources.tokens) throw new AsrModelImportError('没有找到 tokens.txt：请和模型文件一起选择');
      tokensBytes = await files.readBytes(sources.tokens.path);
      if (sources.model) await copyInto([sources.model], options);
      else if (sources.parts.length > 0) await fromParts(sources, options);
      else throw new AsrModelImportError('没有找到 model.int8.onnx：请和 tokens.txt 一起选择');
    }
    const tokens = decodeTokens(tokensBytes);
    const model = await files.readBytes(workPath);
    checkModel(model, tokens);
    const modelSha256 = await digest(options.sha256, model);
    const tokensSha256 = await digest(options.sha256, tokensBytes);
    const modelBytes = model.byteLength;
    // The engine may take the bytes over: the digest is taken first.
    try {
      await options.warmUp(model, tokens);
    } catch (error) {
      console.error('speech model warm-up failed', error);
      throw new AsrModelImportError('语音模型无法运行：文件可能不完整或与本应用不兼容');
    }
    return { modelPath: workPath, tokens, modelBytes, modelSha256, tokensSha256, tokensBytes: tokensBytes.byteLength };
  } catch (error) {
    await files.delete(workPath).catch(() => undefined);
    throw error;
  }
}

/** A manifest for the imported pair, kept beside it like a downloaded model's: it names the installed version. */
export function importedManifestText(assembled: AssembledModel): { version: string; text: string } {
  const version = `imported-${assembled.modelSha256.slice(0, 12)}-${assembled.tokensSha256.slice(0, 4)}`;
  const manifest = {
    version,
    displayName: '从文件导入的语音模型',
    model: { name: ASR_MODEL_FILE, bytes: assembled.modelBytes, sha256: assembled.modelSha256 },
    tokens: { name: ASR_TOKENS_FILE, bytes: assembled.tokensBytes, sha256: assembled.tokensSha256, url: ASR_TOKENS_FILE },
    parts: [{ name: ASR_MODEL_FILE, bytes: assembled.modelBytes, sha256: assembled.modelSha256, url: ASR_MODEL_FILE }],
    license: 'unknown',
    source: 'file',
  };
  const text = JSON.stringify(manifest, null, 2);
  // The same rules as a downloaded manifest's, so that the next start recognises the installed files.
  AsrModelManifest.fromJsonString(text);
  return { version, text };
}

async function copyInto(sources: readonly PickedModelFile[], options: AssembleOptions): Promise<void> {
  const { files } = options;
  const sizes = await Promise.all(sources.map(async (source) => (await files.stat(source.path))?.size ?? 0));
  const total = sizes.reduce((sum, size) => sum + size, 0);
  let done = 0;
  const sink = await files.openWrite(options.workPath);
  try {
    for (const source of sources) {
      for await (const chunk of files.readChunks(source.path, { chunkSize: 8 << 20 })) {
        await sink.write(chunk);
        done += chunk.byteLength;
        options.onProgress?.(done, total);
      }
    }
    await sink.close();
  } catch (error) {
    await sink.abort().catch(() => undefined);
    throw error;
  }
}

async function fromParts(sources: Sources, options: AssembleOptions): Promise<void> {
  const { parts } = sources;
  parts.forEach((part, i) => {
    if (part.index !== i + 1) throw new AsrModelImportError(`模型分片不全：缺少第 ${i + 1} 片`);
  });
  if (sources.manifest) {
    let manifest: AsrModelManifest;
    try {
      manifest = AsrModelManifest.fromJsonString(await options.files.readText(sources.manifest.path));
    } catch {
      throw new AsrModelImportError('manifest.json 不是有效的资源包清单');
    }
    if (manifest.parts.length !== parts.length) {
      throw new AsrModelImportError(`模型分片不全：清单有 ${manifest.parts.length} 片，选择了 ${parts.length} 片`);
    }
    for (let i = 0; i < parts.length; i++) {
      const bytes = await options.files.readBytes(parts[i].file.path);
      if (bytes.byteLength !== manifest.parts[i].bytes || (await digest(options.sha256, bytes)) !== manifest.parts[i].sha256) {
        throw new AsrModelImportError(`${parts[i].file.name} 校验失败，请重新下载这一片`);
      }
    }
  }
  await copyInto(parts.map((part) => part.file), options);
}

async function fromArchive(archive: PickedModelFile, options: AssembleOptions): Promise<Uint8Array> {
  const { files } = options;
  const size = (await files.stat(archive.path))?.size ?? 0;
  const source: ArchiveSource = { size, read: (offset, length) => files.readRange(archive.path, offset, length) };
  let entries;
  try {
    entries = await readArchiveDirectory(source);
  } catch {
    throw new AsrModelImportError(`${archive.name} 不是完整的 ZIP 压缩包`);
  }
  const find = (wanted: string) => entries.find((entry) => baseName(entry.name).toLowerCase() === wanted);
  const modelEntry = find(ASR_MODEL_FILE);
  const tokensEntry = find(ASR_TOKENS_FILE);
  if (!modelEntry) throw new AsrModelImportError(`压缩包里没有 ${ASR_MODEL_FILE}`);
  if (!tokensEntry) throw new AsrModelImportError(`压缩包里没有 ${ASR_TOKENS_FILE}`);
  try {
    const model = await readEntryBytes(source, modelEntry);
    options.onProgress?.(model.byteLength, model.byteLength);
    await files.writeBytes(options.workPath, model);
    return await readEntryBytes(source, tokensEntry);
  } catch (error) {
    if (error instanceof AsrModelImportError) throw error;
    throw new AsrModelImportError(`${archive.name} 已损坏，无法解压`);
  }
}

function decodeTokens(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new AsrModelImportError('tokens.txt 不是 UTF-8 文本');
  }
  try {
    TokenTable.parse(text);
  } catch (error) {
    if (!(error instanceof TokenTableError)) throw error;
    const line = /line (\d+)/.exec(error.message);
    throw new AsrModelImportError(line ? `tokens.txt 第 ${line[1]} 行格式不对` : 'tokens.txt 是空的');
  }
  return text;
}

function checkModel(model: Uint8Array, tokens: string): void {
  let vocabSize: number;
  try {
    vocabSize = parseSenseVoiceMetadata(readOnnxMetadata(model)).vocabSize;
  } catch (error) {
    if (error instanceof OnnxFormatError) throw new AsrModelImportError(`${ASR_MODEL_FILE} 不是完整的 ONNX 模型文件`);
    if (error instanceof SenseVoiceModelError) {
      const key = /"([^"]+)"/.exec(error.message);
      throw new AsrModelImportError(key ? `${ASR_MODEL_FILE} 不是本应用的语音模型：缺少或有误的信息 ${key[1]}` : `${ASR_MODEL_FILE} 不是本应用的语音模型`);
    }
    throw error;
  }
  const size = TokenTable.parse(tokens).size;
  if (size !== vocabSize) {
    throw new AsrModelImportError(`tokens.txt 有 ${size} 个词，模型需要 ${vocabSize} 个：两个文件不配套`);
  }
}

async function digest(sha256: Sha256Factory, bytes: Uint8Array): Promise<string> {
  const hasher = await sha256();
  await updateInSlices(hasher, bytes);
  return hasher.digestHex();
}
