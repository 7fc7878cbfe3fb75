import { joinPath, type FileStore } from '../files/file_store';
import { safePickedName, type DocumentPicker, type PickedDocument } from './document_picker';

/** Opens the browser's file chooser; resolves with the chosen file or null when the chooser was dismissed. */
function chooseFile(extensions: readonly string[]): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((extension) => `.${extension}`).join(',');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The document picker of the browser host: an `<input type=file>`, the file copied into "temporary/picked". */
export class BrowserDocumentPicker implements DocumentPicker {
  constructor(private readonly files: FileStore) {}

  async pickDocument(options: { readonly extensions: readonly string[] }): Promise<PickedDocument | null> {
    const file = await chooseFile(options.extensions);
    if (!file) return null;
    const path = joinPath(this.files.directory('temporary'), 'picked', safePickedName(file.name));
    const sink = await this.files.openWrite(path);
    try {
      const reader = file.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await sink.write(value);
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
