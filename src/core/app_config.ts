/**
 * Where the speech model is published: a folder holding "manifest.json" and the files it names. Set at build
 * time (ZORVIK_MODEL_BASE_URL); by default the app's own origin, so it needs no CORS and works offline like the
 * rest of the app once downloaded.
 */
const modelBaseUrl = withTrailingSlash(typeof __MODEL_BASE_URL__ === 'string' && __MODEL_BASE_URL__ ? __MODEL_BASE_URL__ : 'models/asr/');

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** Build-time facts of the installed app. Tests construct services with other values. */
export const appConfig = {
  versionName: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
  buildNumber: typeof __APP_BUILD_NUMBER__ === 'number' ? __APP_BUILD_NUMBER__ : 0,
  databaseFileName: 'zorvik.sqlite',
  modelBaseUrl,
  /** The offline speech model's manifest; a relative address is the app's own origin. */
  modelManifestUrl: `${modelBaseUrl}manifest.json`,
  /**
   * Where the newest version is described: the web app's own "update.json", published with each build; a host
   * that installs packages (Android) is built with its package manifest's address (ZORVIK_UPDATE_MANIFEST_URL).
   */
  updateManifestUrl: typeof __UPDATE_MANIFEST_URL__ === 'string' && __UPDATE_MANIFEST_URL__ ? __UPDATE_MANIFEST_URL__ : 'update.json',
} as const;
