import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from './platform';
import { fileSqlOpener, openNodeSql } from './sqlite/node_sql_database';
import { NodeFileStore } from './files/node_file_store';
import { nodeSpeechRecognizerLoader } from './asr/node_speech_recognizer';
import { createNodeHttpClient } from './http/node_http_client';
import { nodeSha256 } from './hashing/node_sha256';
import { MemoryMethodHost } from './host/memory_host';
import { noDeviceAuthenticator } from './auth/device_authenticator';
import { QueuedDocumentPicker, RecordingFileHandOver } from './pickers/memory_pickers';
import { unavailableSystemSpeech } from './system_speech/system_speech_recognizer';
import { QueuedImagePicker } from './pickers/image_picker';
import { nodeTextRecognizerFactory } from './ocr/node_text_recognizer';
import { persistentFileStorage } from './storage_persistence';
import { memorySessionValues } from './session_values';
import { MemoryPageHost } from './memory_page_host';
import { nodeImageImporter } from './pickers/node_image_importer';
import { MemoryBlobShelf, SharedInbox } from './offline/shared_inbox';

/**
 * A Node platform over a fresh temporary folder (tests, scripts, benchmarks), or over `root`. The ledger is in
 * memory unless `persistentDatabase` keeps it in the databases folder, where a later platform over the same root
 * finds it again.
 */
export async function createNodePlatform(
  root?: string,
  options: { ca?: string; persistentDatabase?: boolean } = {},
): Promise<Platform & { files: NodeFileStore; host: MemoryMethodHost; imagePicker: QueuedImagePicker; page: MemoryPageHost }> {
  const folder = root ?? (await mkdtemp(join(tmpdir(), 'zorvik-')));
  const files = await NodeFileStore.create(folder);
  return {
    openSql: options.persistentDatabase ? fileSqlOpener(files.directory('databases')) : openNodeSql,
    // One process holds its ledger alone.
    holdLedger: () => Promise.resolve(),
    page: new MemoryPageHost(),
    files,
    speech: nodeSpeechRecognizerLoader(),
    openHttpClient: (clientOptions) => createNodeHttpClient(clientOptions, { ca: options.ca }),
    sha256: nodeSha256,
    host: new MemoryMethodHost(),
    deviceAuth: noDeviceAuthenticator,
    documentPicker: new QueuedDocumentPicker(),
    fileHandOver: new RecordingFileHandOver(),
    openSystemSpeech: unavailableSystemSpeech,
    imagePicker: new QueuedImagePicker(nodeImageImporter(files)),
    openTextRecognizer: nodeTextRecognizerFactory(files),
    storagePersistence: persistentFileStorage,
    appVersions: null,
    sessionValues: memorySessionValues(),
    sharedPictures: new SharedInbox(new MemoryBlobShelf()),
  };
}
