/** Build-time facts of the installed app. Tests construct services with other values. */
export const appConfig = {
  versionName: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
  buildNumber: typeof __APP_BUILD_NUMBER__ === 'number' ? __APP_BUILD_NUMBER__ : 0,
  databaseFileName: 'zorvik.sqlite',
  /** Where the offline speech model's manifest is published (a raw file of the model repository). */
  modelManifestUrl: 'https://gitee.com/zorvik/zorvik-asr-model/raw/master/manifest.json',
  /** Where the newest app package is described (a raw file of the app's repository). */
  updateManifestUrl: 'https://gitee.com/zorvik/zorvik/raw/master/update.json',
} as const;
