import { dataRevision } from './data_revision';

/**
 * A page controller that reloads on every change of the ledger while its page is shown: the first attach starts
 * the first load, detach stops listening (a result that arrives afterwards is the subclass's to drop).
 */
export abstract class RevisionListener {
  private attachedNow = false;
  private initialized = false;
  private unsubscribe: (() => void) | null = null;

  abstract load(): Promise<void>;

  /** Starts listening; the first attach also starts the first load. Safe to call again after `detach`. */
  attach(): void {
    if (this.attachedNow) return;
    this.attachedNow = true;
    this.unsubscribe = dataRevision.subscribe(() => void this.load());
    if (!this.initialized) {
      this.initialized = true;
      void this.load();
    }
  }

  detach(): void {
    this.attachedNow = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  get isAttached(): boolean {
    return this.attachedNow;
  }
}
