import type { Platform } from './platform';
import { openBrowserSqlDatabase } from './sqlite/browser_sql_database';
import { OpfsFileStore } from './files/opfs_file_store';
import { browserSpeechRecognizerLoader } from './asr/browser_speech_recognizer';
import { createFetchHttpClient } from './http/fetch_http_client';
import { BrowserHost } from './host/browser_host';
import { WebAuthnAuthenticator } from './auth/web_authn';
import { BrowserDocumentPicker } from './pickers/browser_document_picker';
import { BrowserFileHandOver } from './pickers/browser_file_hand_over';
import { createWebSpeechRecognizer } from './system_speech/web_speech_recognizer';

/** The browser host's facilities. */
export async function createBrowserPlatform(): Promise<Platform> {
  // A browser may evict an origin's files unless storage is persistent; the ledger lives there.
  void navigator.storage?.persist?.().catch(() => false);
  const files = await OpfsFileStore.open();
  return {
    openSql: openBrowserSqlDatabase,
    files,
    speech: browserSpeechRecognizerLoader,
    openHttpClient: createFetchHttpClient,
    host: new BrowserHost(files),
    deviceAuth: new WebAuthnAuthenticator(),
    documentPicker: new BrowserDocumentPicker(files),
    fileHandOver: new BrowserFileHandOver(files),
    openSystemSpeech: createWebSpeechRecognizer,
  };
}
