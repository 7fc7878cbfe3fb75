import type { DocumentPicker, FileHandOver, HandOverResult, PickedDocument } from './document_picker';

/** For hosts without a file chooser (Node): answers the picks queued by a test or script, else nothing. */
export class QueuedDocumentPicker implements DocumentPicker {
  readonly queue: (PickedDocument | null)[] = [];
  /** Answers of `pickDocuments`, one list a pick. */
  readonly setQueue: PickedDocument[][] = [];

  async pickDocument(): Promise<PickedDocument | null> {
    return this.queue.shift() ?? null;
  }

  async pickDocuments(): Promise<PickedDocument[]> {
    return this.setQueue.shift() ?? [];
  }
}

/** For hosts without a share sheet or downloads (Node): remembers what was handed over. */
export class RecordingFileHandOver implements FileHandOver {
  readonly handed: string[] = [];

  async handOver(path: string): Promise<HandOverResult> {
    this.handed.push(path);
    return 'downloaded';
  }
}
