/**
 * Build-time set-up of the installable, offline app (vite.config.ts uses it): the web app manifest and the
 * service worker made from `service_worker.ts`, with the precache manifest of this build injected.
 */
import { VitePWA } from 'vite-plugin-pwa';
import { OFFLINE_GLOB_PATTERNS } from './offline_assets';

/** Brand primary (0xFF5858F8) and the light theme's page background. */
const THEME_COLOR = '#5858F8';
const BACKGROUND_COLOR = '#EFF0FE';

export function offlineAppPlugin() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/offline',
    filename: 'service_worker.ts',
    // The app registers the worker itself, at start-up (platform/offline/service_worker_client.ts).
    injectRegister: false,
    includeManifestIcons: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: './',
      name: 'Zorvik',
      short_name: 'Zorvik',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: THEME_COLOR,
      background_color: BACKGROUND_COLOR,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      globPatterns: [...OFFLINE_GLOB_PATTERNS],
      // The engine files are listed too (the worker keeps them on first use, not at install).
      maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
      // Vite's file names carry a content hash already.
      dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
      rollupFormat: 'iife',
    },
  });
}
