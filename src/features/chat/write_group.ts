import { partialReload, type ReloadScope } from './conversation_sync';

/** Collects the writes of one user action so the change counter is bumped once, also after a partial failure. */
export class WriteGroup {
  wrote = false;
  /** Transactions whose receipts the action changed. */
  readonly transactionIds = new Set<string>();

  /** `changesLookups: false` for an action that cannot change categories or learned keywords. */
  constructor(private readonly options: { changesLookups?: boolean } = {}) {}

  async write<T>(operation: Promise<T>): Promise<T> {
    const result = await operation;
    this.wrote = true;
    return result;
  }

  /** What the chat's reload after this action has to look at. */
  get scope(): ReloadScope {
    return partialReload(this.transactionIds, { lookups: this.options.changesLookups ?? true });
  }
}
