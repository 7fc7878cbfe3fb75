import { joinPath, type FileStore } from '../files/file_store';
import { PickedFileTooLargeError, safePickedName, type DocumentPicker, type PickOptions, type PickedDocument } from './document_picker';
import { chooseFiles } from './file_chooser';

/** The document picker of the browser host: an `<input type=file>`, the file copied into "temporary/picked". */
export class BrowserDocumentPicker implements DocumentPicker {
  constructor(private readonly files: FileStore) {}

  async pickDocument(options: PickOptions): Promise<PickedDocument | null> {
    const [file] = await chooseFiles({ accept: acceptOf(options.extensions) });
    if (!file) return null;
    if (options.maxBytes !== undefined && file.size > options.maxBytes) throw new PickedFileTooLargeError(file.size);
    return this.copy(file, 'picked', () => undefined);
  }

  async pickDocuments(options: { readonly onCopied?: (done: number, total: number) => void }): Promise<PickedDocument[]> {
    const chosen = await chooseFiles({ accept: '', multiple: true });
    const total = chosen.reduce((sum, file) => sum + file.size, 0);
    // Each pick of several files gets its own folder: two of them may carry the same name.
    const folder = joinPath('picked', `set_${Date.now()}`);
    const picked: PickedDocument[] = [];
    let done = 0;
    try {
      for (const file of chosen) {
        const base = done;
        picked.push(await this.copy(file, folder, (copied) => options.onCopied?.(base + copied, total)));
        done += file.size;
      }
    } catch (error) {
      await Promise.all(picked.map((document) => this.files.delete(document.path).catch(() => undefined)));
      throw error;
    }
    return picked;
  }

  private async copy(file: File, folder: string, onCopied: (copied: number) => void): Promise<PickedDocument> {
    const path = joinPath(this.files.directory('temporary'), folder, safePickedName(file.name));
    const sink = await this.files.openWrite(path);
    try {
      const reader = file.stream().getReader();
      let copied = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await sink.write(value);
        copied += value.byteLength;
        onCopied(copied);
      }
      await sink.close();
    } catch (error) {
      await sink.abort();
      await this.files.delete(path).catch(() => undefined);
      throw error;
    }
    return { path, name: file.name };
  }
}

/** The chooser's filter for these extensions (".zip,.json"). */
function acceptOf(extensions: readonly string[]): string {
  return extensions.map((extension) => `.${extension}`).join(',');
}
