/**
 * Loading the conversation: the first load, the reloads after every change to the ledger (partial after the
 * chat's own writes, whole otherwise), and when the screen scrolls to the newest message.
 */
import type { ChatEntry } from '../../core/db/models';
import { bumpDataRevision, dataRevision } from '../../core/data_revision';
import { toParserAlias } from '../../parsing/parser_models';
import type { ChatSession } from './chat_session';
import { chatEntriesBefore, newestChatEntries } from '../../core/db/chat_queries';
import { FULL_RELOAD, mergeScopes, syncConversation, type ReloadScope } from './conversation_sync';

/** Messages read first at start, enough to fill the screen and what the list draws beyond it. */
export const FIRST_SCREEN_MESSAGES = 60;

/**
 * Whether a load brought a newest message the conversation did not show before (a send, a reply, a picture,
 * an import). A reload after an action on an older card, an edit or a retraction brings none: the screen then
 * keeps the user's place instead of scrolling away under their finger.
 */
export function gainedNewestMessage(before: readonly ChatEntry[], after: readonly ChatEntry[]): boolean {
  const newest = after[after.length - 1];
  if (!newest) return false;
  const previous = before[before.length - 1];
  if (!previous) return true;
  if (newest.id === previous.id) return false;
  // Messages are appended after the newest; an older newest one is either still loaded (the messages after
  // it went away) or came with a replaced conversation.
  if (newest.createdAt > previous.createdAt) return true;
  for (let index = before.length - 2; index >= 0; index--) {
    if (before[index].id === newest.id) return false;
  }
  return true;
}

export class ConversationLoader {
  private _unsubscribeRevision: (() => void) | null = null;
  private _queuedScope: ReloadScope | null = null;
  private _loadLoop: Promise<void> | null = null;
  /** The scope of a bump the chat is making right now. */
  private _ownScope: ReloadScope | null = null;
  /** Bumps made by a page or sheet the chat opened are attributed to this scope while it is open. */
  private _delegatedScope: ReloadScope | null = null;
  /** Only the newest messages are loaded: the older ones are still to be read. */
  private _olderMissing = false;

  constructor(private readonly session: ChatSession) {}

  /** Listens to the change counter and starts the first load. */
  start(): Promise<void> {
    this._unsubscribeRevision ??= dataRevision.subscribe(() => this.requestLoad(this._ownScope ?? this._delegatedScope ?? FULL_RELOAD));
    return this.reload();
  }

  stop(): void {
    this._unsubscribeRevision?.();
    this._unsubscribeRevision = null;
  }

  /** Reads the whole conversation, the categories, the aliases and the month's totals. */
  reload(): Promise<void> {
    return this.requestLoad(FULL_RELOAD);
  }

  /** The load running or queued now, settled at once when there is none. */
  get current(): Promise<void> {
    return this._loadLoop ?? Promise.resolve();
  }

  /** Resolves once no reload is running or queued. */
  async whenIdle(): Promise<void> {
    while (this._loadLoop) await this._loadLoop;
  }

  /** Bumps the change counter once; the chat's own reload then looks only at `scope`. */
  bump(scope: ReloadScope = FULL_RELOAD): void {
    this._ownScope = scope;
    try {
      bumpDataRevision();
    } finally {
      this._ownScope = null;
    }
  }

  /** Runs what a page or sheet does while it is open; the bumps it makes meanwhile reload only `scope`. */
  async whileOpen<T>(scope: ReloadScope, open: () => Promise<T>): Promise<T> {
    this._delegatedScope = scope;
    try {
      return await open();
    } finally {
      if (this._delegatedScope === scope) this._delegatedScope = null;
    }
  }

  /** Loads never overlap: a request made while one runs is merged into the next. */
  private requestLoad(scope: ReloadScope): Promise<void> {
    if (!this.session.database) return Promise.resolve();
    this._queuedScope = mergeScopes(this._queuedScope, scope);
    this._loadLoop ??= this.runLoads();
    return this._loadLoop;
  }

  private async runLoads(): Promise<void> {
    while (this._queuedScope !== null && this.session.attached) {
      const scope = this._queuedScope;
      this._queuedScope = null;
      await this.loadOnce(scope);
    }
    this._loadLoop = null;
  }

  private async loadOnce(scope: ReloadScope): Promise<void> {
    const { session } = this;
    const db = session.database;
    if (!db) return;
    const ticket = session.startLoad();
    const before = session.state.value;
    if (!before.loadedOnce && !before.loading) session.publish({ loading: true });
    // The first load draws the newest messages first and reads the older ones after; until those are in, or
    // when reading them failed, a later load reads the whole conversation.
    const firstScreen = !before.loadedOnce || this._olderMissing;
    try {
      const stored = firstScreen
        ? await newestChatEntries(db, FIRST_SCREEN_MESSAGES)
        : await syncConversation(db, session.storedEntries(before.entries), scope);
      this._olderMissing = firstScreen && stored.length === FIRST_SCREEN_MESSAGES;
      const rereadLookups = firstScreen || scope.full || scope.lookups;
      const categories = rereadLookups ? await db.categories() : before.categories;
      const aliases = rereadLookups ? await db.aliases() : before.aliases;
      const monthSummary = await db.monthSummary(session.now());
      if (!session.attached) return;
      if (rereadLookups) session.parserAliases = aliases.map((alias) => toParserAlias(alias));
      if (!this._olderMissing) session.dropPendingWithoutMessage(stored, ticket);
      const entries = session.withSending(stored);
      session.publish({
        loading: false,
        loadError: null,
        loadedOnce: true,
        entries,
        categories,
        aliases,
        monthSummary,
        hasUserMessage: entries.some((entry) => entry.isUser) || (this._olderMissing && before.hasUserMessage),
      });
      if (gainedNewestMessage(before.entries, entries)) session.ui.scrollToBottom();
      if (this._olderMissing) await this.loadOlder(stored[0], ticket);
    } catch (error) {
      if (!session.attached) return;
      session.publish({ loading: false, loadError: error instanceof Error ? error.message : String(error) });
    }
  }

  /** Puts the messages before the first screen's oldest above it, where the list keeps the user's place. */
  private async loadOlder(oldestShown: ChatEntry, ticket: number): Promise<void> {
    const { session } = this;
    const db = session.database;
    if (!db) return;
    const older = await chatEntriesBefore(db, { createdAt: oldestShown.createdAt, id: oldestShown.id });
    if (!session.attached) return;
    this._olderMissing = false;
    const current = session.state.value;
    const entries = older.length === 0 ? current.entries : [...older, ...current.entries];
    session.dropPendingWithoutMessage(session.storedEntries(entries), ticket);
    session.publish({
      entries,
      olderPrepended: current.olderPrepended + older.length,
      hasUserMessage: entries.some((entry) => entry.isUser),
    });
  }
}
