import type { Platform } from './platform';
import type { PageHost } from './page_host';
import { holdDatabaseLock, retryingWhileBusy } from './sqlite/single_tab_lock';
import { openBrowserSqlDatabase } from './sqlite/browser_sql_database';
import { OpfsFileStore } from './files/opfs_file_store';
import { browserSpeechRecognizerLoader } from './asr/browser_speech_recognizer';
import { createFetchHttpClient } from './http/fetch_http_client';
import { wasmSha256 } from './hashing/sha256';
import { BrowserHost } from './host/browser_host';
import { deferredWebAuthn } from './auth/deferred_authenticator';
import { BrowserDocumentPicker } from './pickers/browser_document_picker';
import { BrowserFileHandOver } from './pickers/browser_file_hand_over';
import { createWebSpeechRecognizer } from './system_speech/web_speech_recognizer';
import { BrowserImagePicker } from './pickers/image_picker';
import { browserTextRecognizerFactory } from './ocr/browser_text_recognizer';
import { requestStoragePersistence } from './storage_persistence';
import { startOfflineWorker } from './offline/service_worker_client';
import { ServiceWorkerVersionSwitcher } from './offline/app_versions';
import { browserSessionValues } from './session_values';
import { MemoryBlobShelf, SHARE_ARRIVAL_CHANNEL, SHARED_INBOX_CACHE, SharedInbox } from './offline/shared_inbox';
import { broadcastArrivals, cacheBlobShelf } from './offline/cache_blob_shelf';

/**
 * The pictures the offline worker kept from shares. A share it could not keep opened the app with
 * "?share=failed": that is taken from the address (so a reload does not say it again) and reported once.
 */
function browserSharedPictures(): SharedInbox {
  const scope = new URL(import.meta.env.BASE_URL, location.href).href;
  // Cache Storage exists only in secure contexts; elsewhere nothing can be shared to the app either.
  const shelf = typeof caches !== 'undefined' ? cacheBlobShelf(caches, SHARED_INBOX_CACHE, scope) : new MemoryBlobShelf();
  const params = new URLSearchParams(location.search);
  const failed = params.get('share') === 'failed';
  if (failed) {
    params.delete('share');
    const search = params.toString();
    history.replaceState(history.state, '', `${location.pathname}${search ? `?${search}` : ''}${location.hash}`);
  }
  return new SharedInbox(shelf, broadcastArrivals(SHARE_ARRIVAL_CHANNEL), failed);
}

// Start-up takes the page first: it shows even a start that fails.
export { browserPageHost } from './browser_page_host';

/** The browser host's facilities. */
export async function createBrowserPlatform(page: PageHost): Promise<Platform> {
  if (import.meta.env.PROD) startOfflineWorker(`${import.meta.env.BASE_URL}service_worker.js`, import.meta.env.BASE_URL);
  // A browser may evict an origin's files unless storage is persistent; the ledger lives there.
  const storagePersistence = requestStoragePersistence(navigator.storage);
  const files = await OpfsFileStore.open();
  return {
    openSql: retryingWhileBusy(openBrowserSqlDatabase),
    holdLedger: (onWaiting) => holdDatabaseLock(onWaiting),
    page,
    files,
    speech: browserSpeechRecognizerLoader,
    openHttpClient: createFetchHttpClient,
    sha256: wasmSha256,
    host: new BrowserHost(files),
    deviceAuth: deferredWebAuthn(),
    documentPicker: new BrowserDocumentPicker(files),
    fileHandOver: new BrowserFileHandOver(files),
    openSystemSpeech: createWebSpeechRecognizer,
    imagePicker: new BrowserImagePicker(files),
    openTextRecognizer: browserTextRecognizerFactory(files),
    storagePersistence,
    // The development server has no offline worker, so no version to switch to.
    appVersions: import.meta.env.PROD ? new ServiceWorkerVersionSwitcher(import.meta.env.BASE_URL) : null,
    sessionValues: browserSessionValues,
    sharedPictures: browserSharedPictures(),
  };
}
