/**
 * Prepares the offline speech model for hosting: splits the model file into parts and writes the manifest the app
 * reads (sizes and SHA-256 digests of every part, of the whole model and of the token table), so that anyone can
 * publish the model on a static file host. Everything is streamed; the model is never held whole in memory.
 *
 * Usage:
 *   npx tsx scripts/make_model_manifest.ts --model model.int8.onnx --tokens tokens.txt --out DIR \
 *     [--base-url https://host/owner/repo/raw/master/] [--version NAME] [--part-mib 20] [--display-name TEXT] \
 *     [--license TEXT] [--source TEXT]
 * DIR receives the parts ("model.int8.onnx.part01", …), "tokens.txt" and "manifest.json"; publish them all
 * under the base URL, or, without one, together in one folder. `npm run model:publish` publishes next to the app.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import { once } from 'node:events';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ModelManifestOptions {
  readonly modelPath: string;
  readonly tokensPath: string;
  readonly outDir: string;
  /**
   * The parts and the token table are published under this URL (https). Without it the manifest names them
   * relative to itself: they are published in the manifest's own folder.
   */
  readonly baseUrl?: string;
  /** Without it, the version is taken from the files' digests, so that other files always get another name. */
  readonly version?: string;
  /** Size of every part but the last. */
  readonly partBytes?: number;
  readonly displayName?: string;
  readonly license?: string;
  readonly source?: string;
}

export interface ManifestFile {
  name: string;
  bytes: number;
  sha256: string;
  url?: string;
}

export interface ModelManifestJson {
  version: string;
  displayName: string;
  model: ManifestFile;
  tokens: ManifestFile;
  parts: ManifestFile[];
  license: string;
  source: string;
}

export const DEFAULT_PART_BYTES = 20 * 1024 * 1024;

function urlFor(baseUrl: string | undefined, name: string): string {
  if (baseUrl === undefined) return encodeURIComponent(name);
  return new URL(encodeURIComponent(name), baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`).toString();
}

/** A version name that changes whenever the model or the token table does. */
export function versionFromDigests(modelSha256: string, tokensSha256: string): string {
  return `sensevoice-${createHash('sha256').update(`${modelSha256}:${tokensSha256}`).digest('hex').slice(0, 16)}`;
}

/** Splits the model, copies the token table and writes manifest.json; answers the manifest written. */
export async function makeModelManifest(options: ModelManifestOptions): Promise<ModelManifestJson> {
  const partBytes = options.partBytes ?? DEFAULT_PART_BYTES;
  if (!Number.isSafeInteger(partBytes) || partBytes < 1) throw new Error(`invalid part size: ${partBytes}`);
  if (options.baseUrl !== undefined && !/^https:\/\/[^/]/i.test(options.baseUrl)) throw new Error('the base URL must be an https URL');
  if (options.version !== undefined && options.version.trim().length === 0) throw new Error('a version must not be blank');
  await fs.mkdir(options.outDir, { recursive: true });

  const modelName = basename(options.modelPath);
  const modelHash = createHash('sha256');
  const parts: ManifestFile[] = [];
  let modelBytes = 0;
  let part: { name: string; hash: ReturnType<typeof createHash>; bytes: number; out: ReturnType<typeof createWriteStream> } | null = null;

  const finishPart = async () => {
    if (!part) return;
    const current = part;
    part = null;
    current.out.end();
    await once(current.out, 'finish');
    parts.push({ name: current.name, bytes: current.bytes, sha256: current.hash.digest('hex'), url: urlFor(options.baseUrl, current.name) });
  };

  for await (const data of createReadStream(options.modelPath, { highWaterMark: 4 << 20 })) {
    let chunk = data as Buffer;
    modelHash.update(chunk);
    modelBytes += chunk.byteLength;
    while (chunk.byteLength > 0) {
      if (!part) {
        const name = `${modelName}.part${String(parts.length + 1).padStart(2, '0')}`;
        part = { name, hash: createHash('sha256'), bytes: 0, out: createWriteStream(join(options.outDir, name)) };
      }
      const take = Math.min(chunk.byteLength, partBytes - part.bytes);
      const piece = chunk.subarray(0, take);
      part.hash.update(piece);
      part.bytes += take;
      if (!part.out.write(piece)) await once(part.out, 'drain');
      chunk = chunk.subarray(take);
      if (part.bytes === partBytes) await finishPart();
    }
  }
  await finishPart();
  if (modelBytes === 0) throw new Error('the model file is empty');

  const tokensName = 'tokens.txt';
  const tokensHash = createHash('sha256');
  let tokensBytes = 0;
  const tokensOut = createWriteStream(join(options.outDir, tokensName));
  for await (const data of createReadStream(options.tokensPath)) {
    tokensHash.update(data as Buffer);
    tokensBytes += (data as Buffer).byteLength;
    if (!tokensOut.write(data)) await once(tokensOut, 'drain');
  }
  tokensOut.end();
  await once(tokensOut, 'finish');
  if (tokensBytes === 0) throw new Error('the token table is empty');

  const modelSha256 = modelHash.digest('hex');
  const tokensSha256 = tokensHash.digest('hex');
  const manifest: ModelManifestJson = {
    version: options.version?.trim() ?? versionFromDigests(modelSha256, tokensSha256),
    displayName: options.displayName ?? 'SenseVoice 离线语音模型',
    model: { name: 'model.int8.onnx', bytes: modelBytes, sha256: modelSha256 },
    tokens: { name: tokensName, bytes: tokensBytes, sha256: tokensSha256, url: urlFor(options.baseUrl, tokensName) },
    parts,
    license: options.license ?? 'unknown',
    source: options.source ?? '',
  };
  await fs.writeFile(join(options.outDir, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

function parseArguments(argv: readonly string[]): ModelManifestOptions {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 2) {
    const key = argv[i];
    const value = argv[i + 1];
    if (!key?.startsWith('--') || value === undefined) throw new Error(`unexpected argument: ${key ?? ''}`);
    values.set(key.slice(2), value);
  }
  const required = (key: string) => {
    const value = values.get(key);
    if (!value) throw new Error(`missing --${key}`);
    return value;
  };
  const partMib = values.get('part-mib');
  return {
    modelPath: required('model'),
    tokensPath: required('tokens'),
    outDir: required('out'),
    baseUrl: values.get('base-url'),
    version: values.get('version'),
    partBytes: partMib ? Math.round(Number(partMib) * 1024 * 1024) : undefined,
    displayName: values.get('display-name'),
    license: values.get('license'),
    source: values.get('source'),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  makeModelManifest(parseArguments(process.argv.slice(2))).then(
    (manifest) => {
      console.log(`${manifest.parts.length} parts, ${manifest.model.bytes} bytes, model sha256 ${manifest.model.sha256}`);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
