/**
 * The chat tab's controller: composes the parts of the chat (conversation loading, typed and spoken entry,
 * picture entry, receipt actions) around one `ChatSession` and gives the page one object to render and call.
 * Everything the screen shows is published in `state`; everything the chat needs from the screen comes through
 * `ChatUi`, so it runs without a DOM in tests.
 */
import type { AppDatabase } from '../../core/db/app_database';
import type { CategoryRecord, ChatEntry, TransactionView } from '../../core/db/models';
import type { Observable } from '../../core/observable';
import type { ImageSource } from '../../platform/pickers/image_picker';
import { ChatSession, type ChatUi, type ChatViewState, type PendingEntry } from './chat_session';
import { ConversationLoader } from './conversation_loader';
import { partialReload } from './conversation_sync';
import { ImageEntry, type ChatImageServices } from './image_entry';
import { ReceiptActions } from './receipt_actions';
import { TextEntry } from './text_entry';
import type { HandedImageOutcome } from './shared_picture_intake';

/**
 * The update prompts this page hosts (start-up and resume checks, the model download asked for by the talk
 * button). Plugged in by the update feature; without it these events do nothing.
 */
export interface ChatUpdatePrompts {
  checkUpdatesAtStartup(): Promise<void>;
  checkUpdatesOnResume(): Promise<void>;
  requestModelDownload(): Promise<void>;
}

export interface ChatControllerOptions {
  readonly ui: ChatUi;
  readonly now?: () => Date;
  readonly newId?: () => string;
  readonly updatePrompts?: ChatUpdatePrompts;
  /** Without it the image options offer only manual entry. */
  readonly images?: ChatImageServices;
}

export class ChatController {
  readonly state: Observable<ChatViewState>;
  /** The input bar's text. */
  readonly input: Observable<string>;

  private readonly session: ChatSession;
  private readonly loader: ConversationLoader;
  private readonly typing: TextEntry;
  private readonly pictures: ImageEntry;
  private readonly receipts: ReceiptActions;
  private readonly updatePrompts: ChatUpdatePrompts | undefined;

  constructor(options: ChatControllerOptions) {
    this.session = new ChatSession(options.ui, options.now ?? (() => new Date()), options.newId ?? (() => crypto.randomUUID()));
    this.loader = new ConversationLoader(this.session);
    this.typing = new TextEntry(this.session, this.loader);
    this.pictures = new ImageEntry(this.session, this.loader, options.images);
    this.receipts = new ReceiptActions(this.session, this.loader);
    this.updatePrompts = options.updatePrompts;
    this.state = this.session.state;
    this.input = this.typing.input;
  }

  // ---- life cycle ----

  /** Takes the store, listens to the change counter and starts the first load. */
  attach(database: AppDatabase): Promise<void> {
    if (this.session.attached) return this.loader.current;
    this.session.open(database);
    return this.loader.start();
  }


  dispose(): void {
    this.session.close();
    this.loader.stop();
  }

  get attached(): boolean {
    return this.session.attached;
  }

  get database(): AppDatabase | null {
    return this.session.database;
  }

  /** Resolves once no reload is running or queued. */
  whenIdle(): Promise<void> {
    return this.loader.whenIdle();
  }

  /** Reads the whole conversation again (the retry after a failed load). */
  reload(): Promise<void> {
    return this.loader.reload();
  }

  get pendingEntry(): PendingEntry | null {
    return this.session.pendingEntry;
  }

  /** Called by the page after its first frame. */
  afterFirstFrame(): void {
    void this.updatePrompts?.checkUpdatesAtStartup().catch(() => undefined);
  }

  /** Called when the app returns to the foreground. */
  onResumed(): void {
    void this.updatePrompts?.checkUpdatesOnResume().catch(() => undefined);
  }

  /** The talk button asks for the speech model. */
  requestModelDownload(): void {
    void this.updatePrompts?.requestModelDownload().catch(() => undefined);
  }

  showHint(text: string): void {
    this.session.ui.showHint(text);
  }

  // ---- entry ----

  /** The input bar's send action. */
  send(): Promise<void> {
    return this.typing.send();
  }

  /** Puts a suggestion into the input field and focuses it. */
  fillInput(text: string): void {
    this.typing.fillInput(text);
  }

  /** A finished transcript from the talk button. */
  sendTranscript(text: string): Promise<void> {
    return this.typing.sendTranscript(text);
  }

  get canPickImages(): boolean {
    return this.pictures.canPickImages;
  }

  pickImage(source: ImageSource): Promise<void> {
    return this.pictures.pickImage(source);
  }

  /** A picture shared to the app, pasted or dropped, booked as a picked one (see ImageEntry). */
  bookHandedImage(picture: Blob, afterStored?: () => Promise<void>): Promise<HandedImageOutcome> {
    return this.pictures.bookHandedImage(picture, afterStored);
  }

  /** The keypad page; what it books reloads only the new messages. */
  async openManualEntry(): Promise<void> {
    const { session } = this;
    if (!session.database) return;
    await this.loader.whileOpen(partialReload(), () => session.ui.openManualEntry(session.categories));
  }

  // ---- receipts and messages ----

  undo(tx: TransactionView): Promise<void> {
    return this.receipts.undo(tx);
  }

  restore(tx: TransactionView): Promise<void> {
    return this.receipts.restore(tx);
  }

  edit(tx: TransactionView): Promise<void> {
    return this.receipts.edit(tx);
  }

  retract(tx: TransactionView): Promise<void> {
    return this.receipts.retract(tx);
  }

  retractMessage(entry: ChatEntry): Promise<void> {
    return this.receipts.retractMessage(entry);
  }

  quickPicksFor(tx: TransactionView): CategoryRecord[] {
    return this.receipts.quickPicksFor(tx);
  }

  changeCategory(tx: TransactionView, categoryId: string): Promise<void> {
    return this.receipts.changeCategory(tx, categoryId);
  }

  createCategoryFor(tx: TransactionView): Promise<void> {
    return this.receipts.createCategoryFor(tx);
  }
}
