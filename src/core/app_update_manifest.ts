/**
 * The application update manifest: a JSON object published in the app's repository that describes the newest
 * package (its build number, version name, HTTPS address, exact size and SHA-256 digest). Validation runs in a
 * fixed order and the first failure wins; every failure is an `AppUpdateFormatError` with a fixed message.
 */

/** Which dialog `showUpdateDialog` opens. */
export const UpdateKind = Object.freeze({ app: 'app', model: 'model' } as const);
export type UpdateKind = (typeof UpdateKind)[keyof typeof UpdateKind];

/** A manifest, size or digest that is not what it must be; its message is shown to the user as it is. */
export class AppUpdateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppUpdateFormatError';
  }
}

export const ManifestMessages = Object.freeze({
  notAnObject: '更新清单不是 JSON 对象',
  versionCode: '更新清单 versionCode 无效',
  versionName: '更新清单 versionName 无效',
  apkUrl: '更新包地址必须使用 HTTPS',
  size: '更新包大小无效',
  sha256: '更新包 SHA256 无效',
});

type JsonObject = Readonly<Record<string, unknown>>;

const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON number above 0, truncated toward zero; the whole number must still be at least 1. */
function positiveWholeNumber(value: unknown): number | null {
  if (typeof value !== 'number' || !(value > 0)) return null;
  const whole = Math.trunc(value);
  return whole >= 1 && Number.isSafeInteger(whole) ? whole : null;
}

/**
 * An absolute https address with a host, in its normalised form. "https:host" and "https:///path" are refused
 * although URL parsing would repair them: the address must name its host itself.
 */
function httpsUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^https:\/\/[^/?#\\]/i.test(text)) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname.length > 0 ? url.href : null;
  } catch {
    return null;
  }
}

export interface AppUpdateManifestFields {
  readonly versionCode: number;
  readonly versionName: string;
  readonly apkUrl: string;
  readonly size: number;
  readonly sha256: string;
  readonly notes?: string;
  readonly force?: boolean;
  readonly minSdk?: number | null;
  /** A new build of the web app itself ("update.json" beside it): no package, nothing to download by hand. */
  readonly web?: boolean;
}

function parseObject(text: string): JsonObject {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new AppUpdateFormatError(ManifestMessages.notAnObject);
  }
  if (!isJsonObject(decoded)) throw new AppUpdateFormatError(ManifestMessages.notAnObject);
  return decoded;
}

export class AppUpdateManifest {
  /** The build number of the published package. */
  readonly versionCode: number;
  readonly versionName: string;
  readonly apkUrl: string;
  /** The package's exact length in bytes. */
  readonly size: number;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  /** Release notes; "" when there are none. */
  readonly notes: string;
  /** A mandatory update: the dialog offers no way to postpone it. */
  readonly force: boolean;
  /** Informational only. */
  readonly minSdk: number | null;
  /** A new build of the web app itself: `apkUrl`, `size` and `sha256` are empty. */
  readonly web: boolean;

  constructor(fields: AppUpdateManifestFields) {
    this.versionCode = fields.versionCode;
    this.versionName = fields.versionName;
    this.apkUrl = fields.apkUrl;
    this.size = fields.size;
    this.sha256 = fields.sha256;
    this.notes = fields.notes ?? '';
    this.force = fields.force ?? false;
    this.minSdk = fields.minSdk ?? null;
    this.web = fields.web ?? false;
    Object.freeze(this);
  }

  static fromJsonString(text: string): AppUpdateManifest {
    return AppUpdateManifest.fromJson(parseObject(text));
  }

  /**
   * The web app's "update.json", published with each build: `versionCode` (the build number), `versionName`,
   * optional `notes` and `force`. The worker fetches the build itself, so there is no package to describe.
   */
  static fromWebJsonString(text: string): AppUpdateManifest {
    const object = parseObject(text);
    const versionCode = positiveWholeNumber(object['versionCode']);
    if (versionCode === null) throw new AppUpdateFormatError(ManifestMessages.versionCode);
    const rawName = object['versionName'];
    const versionName = typeof rawName === 'string' ? rawName.trim() : '';
    if (versionName.length === 0) throw new AppUpdateFormatError(ManifestMessages.versionName);
    const rawNotes = object['notes'];
    return new AppUpdateManifest({
      versionCode,
      versionName,
      apkUrl: '',
      size: 0,
      sha256: '',
      notes: typeof rawNotes === 'string' ? rawNotes.trim() : '',
      force: object['force'] === true,
      web: true,
    });
  }

  static fromJson(object: JsonObject): AppUpdateManifest {
    const versionCode = positiveWholeNumber(object['versionCode']);
    if (versionCode === null) throw new AppUpdateFormatError(ManifestMessages.versionCode);

    const rawName = object['versionName'];
    const versionName = typeof rawName === 'string' ? rawName.trim() : '';
    if (versionName.length === 0) throw new AppUpdateFormatError(ManifestMessages.versionName);

    const apkUrl = httpsUrl(object['apkUrl']);
    if (apkUrl === null) throw new AppUpdateFormatError(ManifestMessages.apkUrl);

    const size = positiveWholeNumber(object['size']);
    if (size === null) throw new AppUpdateFormatError(ManifestMessages.size);

    const rawSha = object['sha256'];
    if (typeof rawSha !== 'string' || !SHA256_PATTERN.test(rawSha)) throw new AppUpdateFormatError(ManifestMessages.sha256);

    const rawNotes = object['notes'];
    const rawMinSdk = object['minSdk'];
    return new AppUpdateManifest({
      versionCode,
      versionName,
      apkUrl,
      size,
      sha256: rawSha.toLowerCase(),
      notes: typeof rawNotes === 'string' ? rawNotes.trim() : '',
      force: object['force'] === true,
      minSdk: typeof rawMinSdk === 'number' && Number.isFinite(rawMinSdk) ? Math.trunc(rawMinSdk) : null,
    });
  }
}
