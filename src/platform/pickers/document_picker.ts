/** A file the user picked, copied into the app's temporary directory. */
export interface PickedDocument {
  /** Absolute app path of the copy; the caller deletes it when done. */
  readonly path: string;
  /** The file's own name, as the user saw it. */
  readonly name: string;
}

/** Lets the user choose files from the device (backup files for a restore, a speech model). */
export interface DocumentPicker {
  /**
   * Answers the picked file, or null when the user backed out. `extensions` are given without the dot. A file
   * larger than `maxBytes` is refused with `PickedFileTooLargeError` before it is copied.
   */
  pickDocument(options: PickOptions): Promise<PickedDocument | null>;
  /**
   * Several files at once, of any kind; an empty list when the user backed out. `onCopied` follows the copy into
   * the app (bytes of all the files), which takes a while for a large file.
   */
  pickDocuments(options: { readonly onCopied?: (done: number, total: number) => void }): Promise<PickedDocument[]>;
}

export interface PickOptions {
  readonly extensions: readonly string[];
  readonly maxBytes?: number;
}

/** The picked file is larger than the caller accepts; nothing was copied. */
export class PickedFileTooLargeError extends Error {
  constructor(readonly size: number) {
    super('文件太大');
    this.name = 'PickedFileTooLargeError';
  }
}

/** How a file left the app: through the system share sheet, as a download, or not at all (the user cancelled). */
export type HandOverResult = 'shared' | 'downloaded' | 'cancelled';

/** Hands a file of the app to the user, so that it can leave the app's private storage (exports). */
export interface FileHandOver {
  handOver(path: string, options: { readonly mimeType: string }): Promise<HandOverResult>;
}

/** The name a picked file is kept under: its own name without path separators or control characters. */
export function safePickedName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_').replace(/^\.+/, '_');
  return cleaned.length > 0 ? cleaned.slice(-120) : 'picked';
}
