/**
 * What the parts of the chat share: the screen (`ChatUi`), the clock and the id source, the store once
 * attached, the published state, the learned keywords in the parser's form, and the entry still waiting for
 * its amount. The parts (loading, typed and spoken entry, picture entry, receipt actions) each hold the one
 * session of their controller.
 */
import type { AppDatabase } from '../../core/db/app_database';
import type { NewMessage } from '../../core/db/ledger_writes';
import { MonthSummary, type AliasRecord, type CategoryRecord, type ChatEntry, type TransactionView } from '../../core/db/models';
import { Observable } from '../../core/observable';
import { toParserCategory, type ParsedEntry, type ParserAlias, type ParserCategory } from '../../parsing/parser_models';

export interface NewCategoryRequest {
  /** The transaction's note, or its category name when the note is empty. */
  readonly note: string;
  /** The signed amount, for example −¥38.00. */
  readonly amountText: string;
  readonly suggestedName: string;
}

/** What the chat asks of the screen. Dialogs answer when they close; a dismissed dialog answers "no". */
export interface ChatUi {
  showHint(text: string): void;
  confirmRetract(message: string, title: string): Promise<boolean>;
  askNewCategoryName(request: NewCategoryRequest): Promise<string | null>;
  /** Resolves to true when the editor saved or deleted. */
  openTransactionEditor(categories: readonly CategoryRecord[], transaction: TransactionView): Promise<boolean>;
  openManualEntry(categories: readonly CategoryRecord[]): Promise<unknown>;
  /** Deletes a stored picture; never fails. */
  deleteMedia(relativePath: string): Promise<void>;
  hapticTick(): void;
  /** Scrolls the conversation to its newest message. */
  scrollToBottom(): void;
  /** Focuses the text field with the caret at the end. */
  focusInput(): void;
}

export interface ChatViewState {
  readonly loading: boolean;
  readonly loadedOnce: boolean;
  readonly loadError: string | null;
  /** The whole conversation, oldest first. */
  readonly entries: readonly ChatEntry[];
  /** Active categories, expense before income, each by sort order. */
  readonly categories: readonly CategoryRecord[];
  /** Learned keywords, heaviest first. */
  readonly aliases: readonly AliasRecord[];
  readonly monthSummary: MonthSummary;
  readonly hasUserMessage: boolean;
  /** How many older messages have been put above the ones first shown (the list keeps its place for them). */
  readonly olderPrepended: number;
}

/** An entry still waiting for its amount, and the message it came from. */
export interface PendingEntry {
  readonly entry: ParsedEntry;
  readonly messageId: string;
  /** Set for a picture's entry (recognition found no amount or failed). */
  readonly fromImage: boolean;
  /** Loads started before this one may not have seen the message yet. */
  readonly loadTicket: number;
}

const initialState: ChatViewState = {
  loading: true,
  loadedOnce: false,
  loadError: null,
  entries: [],
  categories: [],
  aliases: [],
  monthSummary: new MonthSummary(0, 0),
  hasUserMessage: false,
  olderPrepended: 0,
};

export class ChatSession {
  readonly state = new Observable<ChatViewState>(initialState);

  private _database: AppDatabase | null = null;
  private _attached = false;
  private _parserAliases: readonly ParserAlias[] = [];
  private _pendingEntry: PendingEntry | null = null;
  private _loadTickets = 0;
  /** User messages drawn as soon as they are sent, until a load brings them from the store. */
  private readonly _sending = new Map<string, ChatEntry>();

  constructor(
    readonly ui: ChatUi,
    readonly now: () => Date,
    readonly newId: () => string,
  ) {}

  /** Takes the store; from now on the parts work and publish. */
  open(database: AppDatabase): void {
    this._database = database;
    this._attached = true;
  }

  /** The page went away: nothing is published, hinted or asked any more. */
  close(): void {
    this._attached = false;
  }

  get database(): AppDatabase | null {
    return this._database;
  }

  get attached(): boolean {
    return this._attached;
  }

  publish(change: Partial<ChatViewState>): void {
    this.state.value = { ...this.state.value, ...change };
  }

  get categories(): readonly CategoryRecord[] {
    return this.state.value.categories;
  }

  parserCategories(): ParserCategory[] {
    return this.categories.map((category) => toParserCategory(category));
  }

  get parserAliases(): readonly ParserAlias[] {
    return this._parserAliases;
  }

  set parserAliases(aliases: readonly ParserAlias[]) {
    this._parserAliases = aliases;
  }

  /** Shows a hint only while the page is still there. */
  hintWhileAttached(text: string): void {
    if (this._attached) this.ui.showHint(text);
  }

  insertAssistantText(database: AppDatabase, content: string): Promise<number> {
    return database.insertMessage(this.assistantText(content));
  }

  /** An assistant reply of plain text, created now. */
  assistantText(content: string): NewMessage {
    return { id: this.newId(), role: 'assistant', type: 'text', content, createdAt: this.now().getTime() };
  }

  // ---- the entry waiting for its amount ----

  get pendingEntry(): PendingEntry | null {
    return this._pendingEntry;
  }

  waitForAmount(entry: ParsedEntry, messageId: string, fromImage: boolean): void {
    this._pendingEntry = { entry, messageId, fromImage, loadTicket: this._loadTickets };
  }

  /** The waiting entry, which stops waiting: a reply either completes it or replaces it. */
  takePendingEntry(): PendingEntry | null {
    const pending = this._pendingEntry;
    this._pendingEntry = null;
    return pending;
  }

  // ---- messages drawn before they are stored ----

  /**
   * Draws the user's message at once, before its write has finished; the receipt still waits for the booking.
   * A load keeps it on screen until the stored message replaces it.
   */
  showSending(message: ChatEntry): void {
    this._sending.set(message.id, message);
    this.publish({ entries: [...this.state.value.entries, message], hasUserMessage: true });
    this.ui.scrollToBottom();
  }

  /** A message whose write failed: it leaves the screen. */
  dropSending(id: string): void {
    if (!this._sending.delete(id)) return;
    const entries = this.state.value.entries.filter((entry) => entry.id !== id);
    this.publish({ entries, hasUserMessage: entries.some((entry) => entry.isUser) });
  }

  /** The loaded conversation without the messages still being written. */
  storedEntries(entries: readonly ChatEntry[]): readonly ChatEntry[] {
    if (this._sending.size === 0) return entries;
    // They are drawn after the stored messages: on a long conversation, look at its end only.
    let end = entries.length;
    while (end > 0 && this._sending.has(entries[end - 1].id)) end -= 1;
    if (entries.length - end === this._sending.size) return entries.slice(0, end);
    return entries.filter((entry) => !this._sending.has(entry.id));
  }

  /** A load's result with the messages still being written after it; those it brought are written. */
  withSending(stored: readonly ChatEntry[]): readonly ChatEntry[] {
    if (this._sending.size === 0) return stored;
    for (const entry of stored) this._sending.delete(entry.id);
    return this._sending.size === 0 ? stored : [...stored, ...this._sending.values()];
  }

  /** Numbers a load that is starting; returns its ticket. */
  startLoad(): number {
    return ++this._loadTickets;
  }

  /** A pending entry whose message was retracted (or replaced by an import) must not be completed later. */
  dropPendingWithoutMessage(entries: readonly ChatEntry[], loadTicket: number): void {
    const pending = this._pendingEntry;
    if (!pending || loadTicket <= pending.loadTicket) return;
    if (!entries.some((entry) => entry.id === pending.messageId)) this._pendingEntry = null;
  }
}
