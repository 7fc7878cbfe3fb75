/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { VitePWA } from 'vite-plugin-pwa';
import { sqliteGlueTrim } from './scripts/sqlite_glue_trim.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  zorvik: { buildNumber: number; releaseNotes?: string };
};

/** This build's version: package.json's, unless a release build is told otherwise. */
const build = {
  versionName: process.env.ZORVIK_VERSION_NAME || pkg.version,
  buildNumber: Number(process.env.ZORVIK_BUILD_NUMBER || pkg.zorvik.buildNumber),
  notes: process.env.ZORVIK_RELEASE_NOTES ?? pkg.zorvik.releaseNotes ?? '',
};

/**
 * "update.json" beside the app: the build's number, version and notes, read by the app's update check to learn
 * that a newer build is published.
 */
const updateManifest: Plugin = {
  name: 'zorvik-update-manifest',
  apply: 'build',
  generateBundle() {
    this.emitFile({
      type: 'asset',
      fileName: 'update.json',
      source: `${JSON.stringify({ versionCode: build.buildNumber, versionName: build.versionName, notes: build.notes }, null, 2)}\n`,
    });
  },
};

// Cross-origin isolation gives onnxruntime its threads; sqlite's opfs-sahpool VFS works either way.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/**
 * Installable and offline: the web app manifest, and the service worker built from
 * src/platform/offline/service_worker.ts with this build's file list injected (the shell is precached; the
 * engine files in the list are kept on first use, see offline_assets.ts).
 */
const offlineApp = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/platform/offline',
  filename: 'service_worker.ts',
  // The app registers the worker itself, at start-up (src/platform/offline/service_worker_client.ts).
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
    // Brand primary (0xFF5858F8) and the light theme's page background.
    theme_color: '#5858F8',
    background_color: '#EFF0FE',
    // Made by scripts/make_icons.ts.
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    // Pictures shared to the installed app (one or several): the offline worker keeps them for the chat. The
    // address and the field are SHARE_TARGET_PATH and SHARED_FILES_FIELD of src/platform/offline/shared_inbox.ts.
    share_target: {
      action: './share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: 'images', accept: ['image/*'] }] },
    },
    // A share reuses the open window: one page at a time may hold the ledger.
    launch_handler: { client_mode: ['navigate-existing', 'auto'] },
  },
  injectManifest: {
    globPatterns: [
      '*.html',
      // Fonts the styles bring are emitted here too.
      'assets/*.{js,mjs,css,woff,woff2,ttf,otf}',
      'assets/sqlite3-*.wasm',
      // Listed so that the worker knows this build's engine files; it keeps them on first use, not at install.
      'assets/*.{onnx,txt}',
      'assets/ort-*.wasm',
      'icons/*.png',
    ],
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    // Vite's file names carry a content hash already.
    dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
    rollupFormat: 'iife',
  },
});

export default defineConfig({
  // Routes live in the hash: a missing file is a 404 (a model that is not published), never index.html.
  appType: 'mpa',
  plugins: [react(), offlineApp, updateManifest],
  define: {
    __APP_VERSION__: JSON.stringify(build.versionName),
    __APP_BUILD_NUMBER__: JSON.stringify(build.buildNumber),
    // Where packages for the system installer are described (the Android host); empty for the web app's own "update.json".
    __UPDATE_MANIFEST_URL__: JSON.stringify(process.env.ZORVIK_UPDATE_MANIFEST_URL ?? ''),
    // Where the speech model is published; empty means the app's own origin ("models/asr/").
    __MODEL_BASE_URL__: JSON.stringify(process.env.ZORVIK_MODEL_BASE_URL ?? ''),
  },
  // The SQLite worker's script carries only the parts of sqlite-wasm's glue it uses (see sqlite_glue_trim.ts).
  worker: { format: 'es', plugins: () => [sqliteGlueTrim()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'onnxruntime-web'] },
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/support/temporary_root.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/vitest.json' },
  },
});
