import { baseName, type FileStore } from '../files/file_store';
import type { FileHandOver, HandOverResult } from './document_picker';

/**
 * Hands an export to the user on the browser host: the system share sheet where the browser can share such a
 * file (Android Chrome), otherwise a download.
 */
export class BrowserFileHandOver implements FileHandOver {
  constructor(private readonly files: FileStore) {}

  async handOver(path: string, options: { readonly mimeType: string }): Promise<HandOverResult> {
    const name = baseName(path);
    const bytes = await this.files.readBytes(path);
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: options.mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: name });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // NotAllowedError (the tap's activation has expired during a long export) and the like: download instead.
      }
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'downloaded';
  }
}
