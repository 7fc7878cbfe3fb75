import type { SqlOpener } from './sqlite/sql_database';
import type { FileStore } from './files/file_store';
import type { SpeechRecognizerLoader } from './asr/speech_recognizer';
import type { HttpClientFactory } from './http/http_client';
import type { Sha256Factory } from './hashing/sha256';
import type { MethodHost } from './host/method_channel';
import type { DeviceAuthenticator } from './auth/device_authenticator';
import type { DocumentPicker, FileHandOver } from './pickers/document_picker';
import type { SystemSpeechFactory } from './system_speech/system_speech_recognizer';
import type { StoragePersistence } from './storage_persistence';
import type { ImagePicker } from './pickers/image_picker';
import type { TextRecognizerFactory } from './ocr/text_recognizer';
import type { AppVersionSwitcher } from './offline/app_versions';
import type { SessionValues } from './session_values';
import type { PageHost } from './page_host';
import type { SharedInbox } from './offline/shared_inbox';

/**
 * Every facility the app takes from its surroundings, chosen once: `platform/index.ts` builds the browser set,
 * `platform/node_platform.ts` the Node set for tests and scripts. Modules receive these; none reaches for
 * `window`, `navigator` or `node:fs` itself.
 */
export interface Platform {
  /** Opens the ledger's database; an open that meets a file still held by a closing page is retried. */
  readonly openSql: SqlOpener;
  /**
   * Resolves once this page may use the ledger, which it then keeps until it closes; `onWaiting` runs (once) when
   * another page of the app holds it and this one starts waiting.
   */
  holdLedger(onWaiting: () => void): Promise<void>;
  /** The page the app runs in (history, address, focus, appearance, keyboard, haptics). */
  readonly page: PageHost;
  readonly files: FileStore;
  /** The offline speech engine (SenseVoice), started off the main thread on first load. */
  readonly speech: SpeechRecognizerLoader;
  /** Opens an HTTPS client for one operation (manifest check, download). */
  readonly openHttpClient: HttpClientFactory;
  /** Incremental SHA-256 for verifying downloads. */
  readonly sha256: Sha256Factory;
  /** The host side of the named method channels (installer, permissions, recorder). */
  readonly host: MethodHost;
  /** Device authentication for the app lock. */
  readonly deviceAuth: DeviceAuthenticator;
  /** The file chooser for backup files (restore). */
  readonly documentPicker: DocumentPicker;
  /** Hands an exported file to the user (share sheet or download). */
  readonly fileHandOver: FileHandOver;
  /** The platform's own on-device speech recogniser (developer check page). */
  readonly openSystemSpeech: SystemSpeechFactory;
  /** The camera and gallery picker for receipts (JPEG, at most the asked width). */
  readonly imagePicker: ImagePicker;
  /** On-device text recognition (Chinese script); the engine is loaded on first use and kept. */
  readonly openTextRecognizer: TextRecognizerFactory;
  /** Whether the browser keeps the app's storage from eviction (asked at start-up). */
  readonly storagePersistence: StoragePersistence;
  /** New versions of the app itself (the browser host's offline worker); null where packages are installed instead. */
  readonly appVersions: AppVersionSwitcher | null;
  /** Texts kept over a reload of the page (drafts across an update). */
  readonly sessionValues: SessionValues;
  /** Pictures shared to the installed app, waiting for the chat to book them. */
  readonly sharedPictures: SharedInbox;
}
