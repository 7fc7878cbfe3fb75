/**
 * The speech model's manifest: a JSON document published next to the model files. The model is published as an
 * ordered list of parts that are downloaded one by one and concatenated; every part, the merged model and the
 * token table carry a size and a SHA-256 digest. Validation runs in a fixed order and the first failure wins;
 * every failure is an `AsrManifestFormatError` with a fixed message.
 */

export const DEFAULT_MODEL_DISPLAY_NAME = 'SenseVoice 离线语音模型';

export class AsrManifestFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AsrManifestFormatError';
  }
}

type JsonObject = Readonly<Record<string, unknown>>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;

function requiredName(object: JsonObject): string {
  const value = object['name'];
  if (typeof value === 'string' && value.trim().length > 0) return value.trim();
  throw new AsrManifestFormatError('资源包文件缺少 name');
}

/** A positive whole number of bytes; fractions are truncated toward zero (and must still be positive). */
function requiredBytes(object: JsonObject): number {
  const value = object['bytes'];
  if (typeof value === 'number' && value > 0) {
    const bytes = Math.trunc(value);
    if (bytes > 0 && Number.isSafeInteger(bytes)) return bytes;
  }
  throw new AsrManifestFormatError('资源包文件 bytes 无效');
}

function requiredSha256(object: JsonObject): string {
  const value = object['sha256'];
  if (typeof value === 'string' && SHA256_PATTERN.test(value)) return value.toLowerCase();
  throw new AsrManifestFormatError('资源包文件 SHA256 无效');
}

/** An absolute https URL with a host written out ("https://host…"). */
function isHttpsUrl(text: string): boolean {
  if (!/^https:\/\/[^/?#\\]/i.test(text)) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname.length > 0;
  } catch {
    return false;
  }
}

/**
 * A relative address ("model.int8.onnx.part01", "parts/x"): the file lies beside the manifest, on the manifest's
 * own host. Only plain path characters: no scheme, no host ("//host/x"), no query, no backslash.
 */
export function isRelativeFileUrl(text: string): boolean {
  return /^[\w.~%-][\w.~%/-]*$/.test(text);
}

function optionalUrl(object: JsonObject, requireUrl: boolean): string | null {
  const value = object['url'];
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length === 0) {
    if (requireUrl) throw new AsrManifestFormatError('资源包文件缺少下载地址');
    return null;
  }
  if (!isHttpsUrl(text) && !isRelativeFileUrl(text)) throw new AsrManifestFormatError('资源包下载地址必须使用 HTTPS');
  return text;
}

/** One file of the manifest: the merged model, the token table or a part. */
export class AsrModelFile {
  constructor(
    readonly name: string,
    readonly bytes: number,
    /** 64 lower-case hexadecimal digits. */
    readonly sha256: string,
    readonly url: string | null,
  ) {
    Object.freeze(this);
  }

  /** Readers run in the order name, bytes, sha256, url. */
  static fromJson(object: JsonObject, requireUrl: boolean): AsrModelFile {
    const name = requiredName(object);
    const bytes = requiredBytes(object);
    const sha256 = requiredSha256(object);
    const url = optionalUrl(object, requireUrl);
    return new AsrModelFile(name, bytes, sha256, url);
  }
}

/** A part of the model; its URL is always present. */
export class AsrModelPart extends AsrModelFile {
  declare readonly url: string;

  constructor(name: string, bytes: number, sha256: string, url: string) {
    super(name, bytes, sha256, url);
  }

  static override fromJson(object: JsonObject): AsrModelPart {
    const file = AsrModelFile.fromJson(object, true);
    return new AsrModelPart(file.name, file.bytes, file.sha256, file.url as string);
  }
}

/** A name that could leave its folder (or name the folder itself) is refused. */
function checkName(name: string): void {
  if (name.length === 0 || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new AsrManifestFormatError(`资源包文件名不安全：${name}`);
  }
}

function readString(object: JsonObject, key: string, fallback?: string): string {
  const value = object[key];
  if (typeof value === 'string' && value.trim().length > 0) return value.trim();
  if (fallback !== undefined) return fallback;
  throw new AsrManifestFormatError(`资源包清单缺少 ${key}`);
}

function readMap(object: JsonObject, key: string): JsonObject {
  const value = object[key];
  if (isJsonObject(value)) return value;
  throw new AsrManifestFormatError(`资源包清单缺少 ${key}`);
}

export class AsrModelManifest {
  constructor(
    readonly version: string,
    readonly displayName: string,
    /** The merged model; its URL, when given, is never used for downloading. */
    readonly model: AsrModelFile,
    readonly tokens: AsrModelFile,
    /** Download order is concatenation order. */
    readonly parts: readonly AsrModelPart[],
    readonly license: string,
    readonly source: string,
  ) {
    Object.freeze(parts);
    Object.freeze(this);
  }

  /** A malformed document fails with the JSON parser's own error. */
  static fromJsonString(text: string): AsrModelManifest {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) throw new AsrManifestFormatError('资源包清单不是 JSON 对象');
    return AsrModelManifest.fromJson(value);
  }

  static fromJson(object: JsonObject): AsrModelManifest {
    const version = readString(object, 'version');
    const displayName = readString(object, 'displayName', DEFAULT_MODEL_DISPLAY_NAME);
    const modelObject = readMap(object, 'model');
    const tokensObject = readMap(object, 'tokens');
    const partValues = object['parts'];
    if (!Array.isArray(partValues) || partValues.length === 0) throw new AsrManifestFormatError('资源包清单缺少分片');
    const model = AsrModelFile.fromJson(modelObject, false);
    const tokens = AsrModelFile.fromJson(tokensObject, true);
    const parts = partValues.map((value: unknown) => {
      if (!isJsonObject(value)) throw new AsrManifestFormatError('资源包分片格式错误');
      return AsrModelPart.fromJson(value);
    });
    const sum = parts.reduce((total, part) => total + part.bytes, 0);
    if (sum !== model.bytes) throw new AsrManifestFormatError(`资源包分片总大小不一致：${sum} != ${model.bytes}`);
    checkName(model.name);
    checkName(tokens.name);
    for (const part of parts) checkName(part.name);
    const license = readString(object, 'license', 'unknown');
    const source = readString(object, 'source', '');
    return new AsrModelManifest(version, displayName, model, tokens, parts, license, source);
  }
}
