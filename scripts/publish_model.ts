/**
 * Publishes the offline speech model next to the built app, where the app looks for it by default
 * ("models/asr/" of its own origin): the model split into parts, the token table and the manifest naming them
 * relative to itself. The version is taken from the files' digests.
 *
 * Usage: npm run model:publish -- <folder with model.int8.onnx and tokens.txt> [--part-size 20MiB] [--out DIR]
 * DIR is dist/models/asr by default; whatever it held before is replaced.
 */
import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PART_BYTES, makeModelManifest, type ModelManifestJson } from './make_model_manifest';

export const DEFAULT_PUBLISH_DIR = join('dist', 'models', 'asr');

const UNITS: Record<string, number> = { '': 1, b: 1, kib: 1024, kb: 1024, k: 1024, mib: 1 << 20, mb: 1 << 20, m: 1 << 20, gib: 1 << 30, gb: 1 << 30, g: 1 << 30 };

/** "20MiB", "512 KiB", "1048576" → bytes; anything else is refused. */
export function parseSize(text: string): number {
  const match = /^\s*(\d+(?:\.\d+)?)\s*([a-z]*)\s*$/i.exec(text);
  const unit = match ? UNITS[match[2].toLowerCase()] : undefined;
  if (!match || unit === undefined) throw new Error(`not a size: ${text}`);
  const bytes = Math.round(Number(match[1]) * unit);
  if (!Number.isSafeInteger(bytes) || bytes < 1) throw new Error(`not a size: ${text}`);
  return bytes;
}

export interface PublishOptions {
  readonly sourceDir: string;
  readonly outDir?: string;
  readonly partBytes?: number;
}

export async function publishModel(options: PublishOptions): Promise<{ outDir: string; manifest: ModelManifestJson }> {
  const outDir = resolve(options.outDir ?? DEFAULT_PUBLISH_DIR);
  const modelPath = join(options.sourceDir, 'model.int8.onnx');
  const tokensPath = join(options.sourceDir, 'tokens.txt');
  for (const path of [modelPath, tokensPath]) {
    const stat = await fs.stat(path).catch(() => null);
    if (!stat?.isFile()) throw new Error(`missing ${path}`);
  }
  // Parts of an earlier model must not stay beside the new manifest.
  await fs.rm(outDir, { recursive: true, force: true });
  const manifest = await makeModelManifest({
    modelPath,
    tokensPath,
    outDir,
    partBytes: options.partBytes ?? DEFAULT_PART_BYTES,
    license: 'see the model publisher',
  });
  return { outDir, manifest };
}

function parseArguments(argv: readonly string[]): PublishOptions {
  let sourceDir: string | undefined;
  let outDir: string | undefined;
  let partBytes: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i];
    if (argument === '--part-size') partBytes = parseSize(argv[++i] ?? '');
    else if (argument === '--out') outDir = argv[++i];
    else if (!argument.startsWith('--') && sourceDir === undefined) sourceDir = argument;
    else throw new Error(`unexpected argument: ${argument}`);
  }
  if (!sourceDir) throw new Error('usage: npm run model:publish -- <folder with model.int8.onnx and tokens.txt> [--part-size 20MiB] [--out DIR]');
  return { sourceDir, outDir, partBytes };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  publishModel(parseArguments(process.argv.slice(2))).then(
    ({ outDir, manifest }) => {
      console.log(`published ${manifest.version}: ${manifest.parts.length} parts, ${manifest.model.bytes} bytes, in ${outDir}`);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
