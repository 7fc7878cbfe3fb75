import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { browserPageHost, createBrowserPlatform } from './platform';
import type { Platform } from './platform/platform';
import type { PageHost } from './platform/page_host';
import { setMethodHost } from './platform/host/method_channel';
import { AppDatabase } from './core/db/app_database';
import { seedIfEmpty } from './core/db/seed';
import { settleImageFolders } from './core/image_folders';
import { AppLockService } from './core/app_lock_service';
import { AppUpdateService } from './core/app_update_service';
import { AsrModelManager } from './core/asr_model_manager';
import { saveDrafts } from './core/input_drafts';
import { OfflineAsrService } from './core/offline_asr_service';
import { navStack } from './core/navigation/nav_stack';
import { ZorvikApp } from './app/app';
import { THEME_MODE_KEY, themeModeFromSetting, themeModeNotifier } from './core/theme/theme_mode';
import { AppErrorBoundary, SecondTabPage, StartupErrorPage } from './app/startup_pages';

/*
 * Start-up, strictly in this order, each step awaited before the next. The store is created here once, owned by
 * the root for the life of the page, and never closed.
 */

function show(root: Root, node: ReactNode): void {
  root.render(<StrictMode>{node}</StrictMode>);
}

/** Platform facilities; the channel host answers the installer, permissions and recorder channels. */
async function createPlatform(page: PageHost): Promise<Platform> {
  const platform = await createBrowserPlatform(page);
  setMethodHost(platform.host);
  return platform;
}

/** One page per origin may hold the ledger; a later tab says so and waits its turn. */
async function waitForLedgerAccess(root: Root, platform: Platform): Promise<void> {
  await platform.holdLedger(() => show(root, <SecondTabPage page={platform.page} />));
}

async function openDatabase(platform: Platform): Promise<AppDatabase> {
  const database = new AppDatabase(platform.openSql);
  await database.init();
  return database;
}

async function seed(database: AppDatabase): Promise<void> {
  await seedIfEmpty(database);
}

/**
 * A restore cut short (the page closed, the phone out of power) is undone or finished before a page shows a
 * picture. A step that fails now is tried again at the next start; no picture is lost meanwhile.
 */
async function settlePictureFolders(database: AppDatabase, platform: Platform): Promise<void> {
  try {
    await settleImageFolders(database, platform.files);
  } catch (error) {
    console.warn('picture folders are settled at the next start', error);
  }
}

async function restoreThemeMode(database: AppDatabase): Promise<void> {
  themeModeNotifier.value = themeModeFromSetting(await database.getSetting(THEME_MODE_KEY));
}

/** The app update service learns the installed build and removes packages of earlier runs. */
async function initUpdateService(platform: Platform): Promise<void> {
  const service = AppUpdateService.configure({
    files: platform.files,
    openHttpClient: platform.openHttpClient,
    versions: platform.appVersions,
    beforeSwitch: () => saveDrafts(platform.sessionValues),
  });
  await service.init();
}

/**
 * The speech-model manager finds the installed model before the first frame; the recogniser loads the model the
 * manager reports as installed.
 */
async function initSpeechModelManager(platform: Platform): Promise<void> {
  const manager = AsrModelManager.configure({ files: platform.files, openHttpClient: platform.openHttpClient, sha256: platform.sha256 });
  OfflineAsrService.configure({
    files: platform.files,
    recognizers: platform.speech,
    installedModel: async () => {
      await manager.init();
      const { modelFile, tokensFile } = manager;
      return manager.state.status === 'ready' && modelFile && tokensFile ? { modelFile, tokensFile } : null;
    },
  });
  await manager.init();
}

const RECOGNIZER_WARM_UP_DELAY_MS = 300;

/** With the speech model ready, the recogniser is warmed up 300 ms after the first frame, its failure dropped. */
function scheduleRecognizerWarmUp(): void {
  if (AsrModelManager.instance.state.status !== 'ready') return;
  requestAnimationFrame(() => {
    setTimeout(() => {
      OfflineAsrService.instance.ensureReady().catch(() => undefined);
    }, RECOGNIZER_WARM_UP_DELAY_MS);
  });
}

function runApp(root: Root, database: AppDatabase, platform: Platform): void {
  AppLockService.configure(platform.deviceAuth, database);
  navStack.attach(platform.page.history);
  show(
    root,
    <AppErrorBoundary page={platform.page}>
      <ZorvikApp database={database} platform={platform} />
    </AppErrorBoundary>,
  );
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

async function main(): Promise<void> {
  const page = browserPageHost();
  const root = createRoot(page.rootElement());
  try {
    const platform = await createPlatform(page);
    await waitForLedgerAccess(root, platform);
    const database = await openDatabase(platform);
    await seed(database);
    await settlePictureFolders(database, platform);
    await restoreThemeMode(database);
    await initUpdateService(platform);
    await initSpeechModelManager(platform);
    runApp(root, database, platform);
    scheduleRecognizerWarmUp();
  } catch (error) {
    // Never a blank screen: the reason stays on screen with a way to try again.
    show(root, <StartupErrorPage page={page} reason={describe(error)} />);
  }
}

void main();
