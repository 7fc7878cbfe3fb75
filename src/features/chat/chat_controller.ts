/**
 * The chat tab's behaviour: loading the conversation, turning typed and spoken sentences into stored messages
 * and transactions, asking for a missing amount, and the receipt actions (undo, restore, edit, retract, quick
 * re-categorisation, new category). Everything the screen shows is published in `state`; everything the
 * controller needs from the screen (hints, dialogs, pages, scrolling) comes through `ChatUi`, so the class runs
 * without a DOM in tests.
 */
import type { AppDatabase } from '../../core/db/app_database';
import { MonthSummary, type AliasRecord, type CategoryRecord, type ChatEntry, type TransactionView } from '../../core/db/models';
import { bumpDataRevision, dataRevision } from '../../core/data_revision';
import { Observable } from '../../core/observable';
import { dateKey } from '../../core/utils/dates';
import { formatCents, isStorableAmount } from '../../core/utils/money';
import { failureHint } from '../../core/widgets/app_hint';
import { parseAmountOnly } from '../../parsing/amount_parser';
import { aliasKeywordFromNote, classify } from '../../parsing/category_rules';
import { parseEntry } from '../../parsing/entry_parser';
import {
  EntryKind,
  toParserAlias,
  toParserCategory,
  type ParsedEntry,
  type ParserAlias,
} from '../../parsing/parser_models';
import { toLowerSimple, trimText } from '../../parsing/text_utils';
import type { MediaStore } from '../../core/media_store';
import type { FileStore } from '../../platform/files/file_store';
import type { TextRecognizer, TextRecognizerFactory } from '../../platform/ocr/text_recognizer';
import type { ImagePicker, ImageSource } from '../../platform/pickers/image_picker';
import { suggestCategory } from '../../parsing/category_suggester';
import { FULL_RELOAD, mergeScopes, partialReload, syncConversation, type ReloadScope } from './conversation_sync';
import { parseReceiptText } from './receipt_text';

type SpeechCorrectorModule = typeof import('../../parsing/speech_corrector');
let loadedSpeechCorrector: SpeechCorrectorModule | null = null;
let speechCorrectorLoad: Promise<SpeechCorrectorModule> | null = null;

/**
 * The transcript corrector carries a pinyin dictionary of some 200 kB, so it stays out of the start-up bundle:
 * it loads when the chat attaches, well before the first transcript can arrive.
 */
function loadSpeechCorrector(): Promise<SpeechCorrectorModule> {
  speechCorrectorLoad ??= import('../../parsing/speech_corrector').then(
    (module) => (loadedSpeechCorrector = module),
    (error: unknown) => {
      speechCorrectorLoad = null;
      throw error;
    },
  );
  return speechCorrectorLoad;
}

export const ChatTexts = {
  categoriesLoading: '分类还在加载，稍等一下再试',
  askAmount: '这笔多少钱？直接回个数字就行，比如 38。',
  receipt: '已记账',
  multipleAmounts: (amount: string) => `识别到多个金额，先按 ${amount} 记了。`,
  undone: '已撤销，可在回执卡恢复',
  changedCategory: (name: string) => `已改为${name}，下次会记住`,
  tooManyCategories: '分类有点多了，先在分类管理里合并一些吧',
  createdCategory: (name: string) => `已新建「${name}」`,
  createdCategoryLearned: (name: string, keyword: string) => `已新建「${name}」，下次会记住「${keyword}」`,
  retractTransactionTitle: '撤回并删除这笔记账？',
  retractTransactionMessage: '交易、回执和对应的用户消息会一起删除，无法恢复。',
  retractMessageTitle: '撤回并删除这条消息？',
  retractMessageMessage: '这条消息及关联的记账、回执和助手回复会删除，无法恢复。',
  saveFailed: '记账失败：',
  retractFailed: '撤回失败：',
  undoFailed: '撤销失败：',
  restoreFailed: '恢复失败：',
  changeCategoryFailed: '改分类失败：',
  createCategoryFailed: '新建分类失败：',
  imageMessage: '图片记账',
  imageRecognizing: '正在识别图片…',
  imageFailed: '图片处理失败：',
  imageMissing: '图片文件丢失，请重新选择一张。',
  imageNoAmount: '这张图没识别出金额，直接回个数字，或手动记一笔。',
  imageRecognitionFailed: '图片识别失败，直接回个数字或手动记一笔。',
} as const;

/** How pictures are asked for: at most this wide, re-encoded as JPEG of this quality. */
export const IMAGE_MAX_WIDTH = 1600;
export const IMAGE_JPEG_QUALITY = 85;

/** Active categories beyond which the receipt no longer offers to create one. */
export const MAX_ACTIVE_CATEGORIES = 30;
/** Below this confidence a receipt booked into "其他" offers other categories. */
const CONFIDENT_FALLBACK = 0.5;
const QUICK_PICK_COUNT = 3;
const DEFAULT_EXPENSE_PICKS = ['food', 'transport', 'shopping', 'entertain'];
const DEFAULT_INCOME_PICKS = ['salary', 'bonus', 'reimburse', 'redpacket'];
const FALLBACK_IDS = new Set(['other', 'other_income']);

export type MessageType = 'text' | 'voice';

export interface NewCategoryRequest {
  /** The transaction's note, or its category name when the note is empty. */
  readonly note: string;
  /** The signed amount, for example −¥38.00. */
  readonly amountText: string;
  readonly suggestedName: string;
}

/** What the controller asks of the screen. Dialogs answer when they close; a dismissed dialog answers "no". */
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

/**
 * The update prompts this page hosts (start-up and resume checks, the model download asked for by the talk
 * button). Plugged in by the update feature; without it these events do nothing.
 */
export interface ChatUpdatePrompts {
  checkUpdatesAtStartup(): Promise<void>;
  checkUpdatesOnResume(): Promise<void>;
  requestModelDownload(): Promise<void>;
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

/** What picture entry needs: the picker, the image folder and on-device text recognition. */
export interface ChatImageServices {
  readonly picker: ImagePicker;
  readonly media: MediaStore;
  /** Where the picker leaves its temporary copies (deleted once stored in the image folder). */
  readonly files: FileStore;
  readonly openTextRecognizer: TextRecognizerFactory;
}

export interface ChatControllerOptions {
  readonly ui: ChatUi;
  readonly now?: () => Date;
  readonly newId?: () => string;
  readonly updatePrompts?: ChatUpdatePrompts;
  /** Without it the image options offer only manual entry. */
  readonly images?: ChatImageServices;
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
};

/** Collects the writes of one user action so the change counter is bumped once, also after a partial failure. */
class WriteGroup {
  wrote = false;
  full = false;
  readonly transactionIds = new Set<string>();

  async write<T>(operation: Promise<T>): Promise<T> {
    const result = await operation;
    this.wrote = true;
    return result;
  }

  get scope(): ReloadScope {
    return this.full ? FULL_RELOAD : partialReload(this.transactionIds);
  }
}

export class ChatController {
  readonly state = new Observable<ChatViewState>(initialState);
  /** The input bar's text. */
  readonly input = new Observable<string>('');

  private readonly _ui: ChatUi;
  private readonly _now: () => Date;
  private readonly _newId: () => string;
  private readonly _updatePrompts: ChatUpdatePrompts | undefined;
  private readonly _images: ChatImageServices | undefined;

  private _db: AppDatabase | null = null;
  private _dependenciesReady = false;
  private _attached = false;
  private _unsubscribeRevision: (() => void) | null = null;
  private _pendingEntry: PendingEntry | null = null;
  private _parserAliases: readonly ParserAlias[] = [];

  private _queuedScope: ReloadScope | null = null;
  private _loadLoop: Promise<void> | null = null;
  private _loadTickets = 0;
  /** The scope of a bump this controller is making right now. */
  private _ownScope: ReloadScope | null = null;
  /** Bumps made by a page or sheet this controller opened are attributed to this scope while it is open. */
  private _delegatedScope: ReloadScope | null = null;

  constructor(options: ChatControllerOptions) {
    this._ui = options.ui;
    this._now = options.now ?? (() => new Date());
    this._newId = options.newId ?? (() => crypto.randomUUID());
    this._updatePrompts = options.updatePrompts;
    this._images = options.images;
  }

  // ---- life cycle ----

  /** Takes the store, listens to the change counter and starts the first load. */
  attach(database: AppDatabase): Promise<void> {
    if (this._attached) return this._loadLoop ?? Promise.resolve();
    void loadSpeechCorrector().catch(() => undefined);
    this._db = database;
    this._dependenciesReady = true;
    this._attached = true;
    this._unsubscribeRevision = dataRevision.subscribe(() => this._onDataChanged());
    return this._load();
  }

  /** The store has been taken and the first load started. */
  get dependenciesReady(): boolean {
    return this._dependenciesReady;
  }

  dispose(): void {
    this._attached = false;
    this._unsubscribeRevision?.();
    this._unsubscribeRevision = null;
  }

  get attached(): boolean {
    return this._attached;
  }

  get database(): AppDatabase | null {
    return this._db;
  }

  /** Resolves once no reload is running or queued. */
  async whenIdle(): Promise<void> {
    while (this._loadLoop) await this._loadLoop;
  }

  get pendingEntry(): PendingEntry | null {
    return this._pendingEntry;
  }

  /** Called by the page after its first frame. */
  afterFirstFrame(): void {
    void this._updatePrompts?.checkUpdatesAtStartup().catch(() => undefined);
  }

  /** Called when the app returns to the foreground. */
  onResumed(): void {
    void this._updatePrompts?.checkUpdatesOnResume().catch(() => undefined);
  }

  /** The talk button asks for the speech model. */
  _requestModelDownload(): void {
    void this._updatePrompts?.requestModelDownload().catch(() => undefined);
  }

  // ---- loading ----

  /** Reads the whole conversation, the categories, the aliases and the month's totals. */
  _load(): Promise<void> {
    return this._requestLoad(FULL_RELOAD);
  }

  _onDataChanged(): void {
    this._requestLoad(this._ownScope ?? this._delegatedScope ?? FULL_RELOAD);
  }

  /** Loads never overlap: a request made while one runs is merged into the next. */
  private _requestLoad(scope: ReloadScope): Promise<void> {
    if (!this._db) return Promise.resolve();
    this._queuedScope = mergeScopes(this._queuedScope, scope);
    this._loadLoop ??= this._runLoads();
    return this._loadLoop;
  }

  private async _runLoads(): Promise<void> {
    while (this._queuedScope !== null && this._attached) {
      const scope = this._queuedScope;
      this._queuedScope = null;
      await this._loadOnce(scope);
    }
    this._loadLoop = null;
  }

  private async _loadOnce(scope: ReloadScope): Promise<void> {
    const db = this._db;
    if (!db) return;
    const ticket = ++this._loadTickets;
    const before = this.state.value;
    if (!before.loadedOnce && !before.loading) this._publish({ loading: true });
    try {
      const entries = await syncConversation(db, before.entries, before.loadedOnce ? scope : FULL_RELOAD);
      const categories = await db.categories();
      const aliases = await db.aliases();
      const monthSummary = await db.monthSummary(this._now());
      if (!this._attached) return;
      this._parserAliases = aliases.map((alias) => toParserAlias(alias));
      this._dropPendingWithoutMessage(entries, ticket);
      this._publish({
        loading: false,
        loadError: null,
        loadedOnce: true,
        entries,
        categories,
        aliases,
        monthSummary,
        hasUserMessage: entries.some((entry) => entry.isUser),
      });
      this._ui.scrollToBottom();
    } catch (error) {
      if (!this._attached) return;
      this._publish({ loading: false, loadError: errorText(error) });
    }
  }

  /** A pending entry whose message was retracted (or replaced by an import) must not be completed later. */
  private _dropPendingWithoutMessage(entries: readonly ChatEntry[], ticket: number): void {
    const pending = this._pendingEntry;
    if (!pending || ticket <= pending.loadTicket) return;
    if (!entries.some((entry) => entry.id === pending.messageId)) this._pendingEntry = null;
  }

  private _publish(change: Partial<ChatViewState>): void {
    this.state.value = { ...this.state.value, ...change };
  }

  /** Bumps the change counter once; this controller's own reload then looks only at `scope`. */
  _bump(scope: ReloadScope = FULL_RELOAD): void {
    this._ownScope = scope;
    try {
      bumpDataRevision();
    } finally {
      this._ownScope = null;
    }
  }

  _scrollToBottom(): void {
    this._ui.scrollToBottom();
  }

  _showHint(text: string): void {
    this._ui.showHint(text);
  }

  // ---- input ----

  /** The input bar's send action. */
  _send(): Promise<void> {
    const text = trimText(this.input.value);
    if (text.length === 0) return Promise.resolve();
    if (this.state.value.categories.length === 0) {
      this._showHint(ChatTexts.categoriesLoading);
      return Promise.resolve();
    }
    this.input.value = '';
    return this._handleInput(text);
  }

  /** Puts a suggestion into the input field and focuses it. */
  _fillInput(text: string): void {
    this.input.value = text;
    this._ui.focusInput();
  }

  /** A finished transcript from the talk button. */
  async _handleVoiceTranscript(text: string): Promise<void> {
    if (this.state.value.categories.length === 0) {
      this._showHint(ChatTexts.categoriesLoading);
      return;
    }
    const { correctSpeechTranscript } = loadedSpeechCorrector ?? (await loadSpeechCorrector());
    const corrected = correctSpeechTranscript(trimText(text));
    if (corrected.length > 0) await this._handleInput(corrected, 'voice');
  }

  async _handleInput(text: string, messageType: MessageType = 'text'): Promise<void> {
    const db = this._db;
    if (!db) return;
    this._ui.hapticTick();
    const now = this._now();
    const messageId = this._newId();
    const group = new WriteGroup();
    try {
      await group.write(
        db.insertMessage({
          id: messageId,
          role: 'user',
          type: messageType,
          content: text,
          transcript: messageType === 'voice' ? text : null,
          createdAt: now.getTime(),
        }),
      );

      const pending = this._pendingEntry;
      if (pending) {
        this._pendingEntry = null;
        const cents = parseAmountOnly(text);
        if (cents !== undefined && isBookableAmount(cents)) {
          await this._saveParsed(pending.entry, cents, messageId, now, group);
          return;
        }
      }

      const { categories } = this.state.value;
      const entry = parseEntry(
        text,
        this._parserAliases,
        categories.map((category) => toParserCategory(category)),
        now,
      );
      if (!isBookableAmount(entry.amountCents)) {
        this._pendingEntry = { entry, messageId, fromImage: false, loadTicket: this._loadTickets };
        await group.write(this._insertAssistantText(db, ChatTexts.askAmount));
        return;
      }
      await this._saveParsed(entry, entry.amountCents, messageId, now, group);
      if (entry.hasMultipleAmounts) {
        await group.write(this._insertAssistantText(db, ChatTexts.multipleAmounts(formatCents(entry.amountCents))));
      }
    } catch (error) {
      if (this._attached) this._showHint(failureHint(ChatTexts.saveFailed, error));
    } finally {
      if (group.wrote) this._bump(group.scope);
    }
  }

  /**
   * Books an entry: the transaction (created at the time the input arrived) and its receipt. The caller bumps
   * the change counter (through `group`, or itself when it passes none). Returns the transaction id.
   */
  async _saveParsed(
    entry: ParsedEntry,
    amountCents: number,
    sourceMessageId: string,
    receivedAt: Date,
    group: WriteGroup = new WriteGroup(),
  ): Promise<string> {
    const db = this._db;
    if (!db) throw new Error('store not ready');
    const transactionId = this._newId();
    await group.write(
      db.insertTransaction({
        id: transactionId,
        kind: entry.kind,
        amountCents,
        categoryId: entry.categoryId,
        occurredOn: dateKey(entry.date),
        note: entry.note,
        createdAt: receivedAt.getTime(),
        sourceMessageId,
      }),
    );
    await group.write(
      db.insertMessage({
        id: this._newId(),
        role: 'assistant',
        type: 'receipt',
        content: ChatTexts.receipt,
        createdAt: this._now().getTime(),
        transactionId,
      }),
    );
    return transactionId;
  }

  /**
   * Leaves a picture's entry waiting for its amount. When recognition failed outright, an entry already
   * waiting from typed or spoken input stays: the late failure must not take over the user's newer question.
   */
  _offerImagePending(entry: ParsedEntry, imageMessageId: string, recognitionFailed: boolean): void {
    const current = this._pendingEntry;
    if (recognitionFailed && current && !current.fromImage) return;
    this._pendingEntry = { entry, messageId: imageMessageId, fromImage: true, loadTicket: this._loadTickets };
  }

  // ---- picture entry ----

  /** Pictures can be taken or chosen (the image options then offer camera and gallery). */
  get canPickImages(): boolean {
    return this._images !== undefined;
  }

  /**
   * Takes or chooses a picture, stores it in the image folder and as the user's image message (shown at once),
   * then reads it. The picker's temporary copy is deleted in every case.
   */
  async _pickImage(source: ImageSource): Promise<void> {
    const db = this._db;
    const images = this._images;
    if (!db || !images) return;
    let picked: string | null = null;
    try {
      picked = await images.picker.pickImage({ source, maxWidth: IMAGE_MAX_WIDTH, quality: IMAGE_JPEG_QUALITY });
      if (!picked) return;
      const relativePath = await images.media.saveImage(picked);
      const receivedAt = this._now();
      const messageId = this._newId();
      try {
        await db.insertMessage({
          id: messageId,
          role: 'user',
          type: 'image',
          content: ChatTexts.imageMessage,
          mediaPath: relativePath,
          createdAt: receivedAt.getTime(),
        });
      } catch (error) {
        // No message refers to the copy: it would stay in the folder for ever.
        await images.media.delete(relativePath);
        throw error;
      }
      this._bump(partialReload());
      if (this._attached) this._showHint(ChatTexts.imageRecognizing);
      await this._handleImageOcr(relativePath, messageId, receivedAt);
    } catch (error) {
      if (this._attached) this._showHint(failureHint(ChatTexts.imageFailed, error));
    } finally {
      if (picked) await images.files.delete(picked).catch(() => undefined);
    }
  }

  /**
   * Reads a stored picture and books it, or leaves it waiting for its amount. A failure to save what was read
   * is reported as such ("记账失败：…") and leaves nothing pending: part of the entry may be stored already, and
   * a reply must not book it a second time. Store failures of the messages themselves are thrown.
   */
  async _handleImageOcr(relativePath: string, imageMessageId: string, receivedAt: Date): Promise<void> {
    const db = this._db;
    const images = this._images;
    if (!db || !images) return;
    const group = new WriteGroup();
    try {
      const path = await images.media.fileFor(relativePath);
      if (!path) {
        await group.write(this._insertAssistantText(db, ChatTexts.imageMissing));
        return;
      }
      let entry: ParsedEntry;
      let recognizer: TextRecognizer | null = null;
      try {
        recognizer = images.openTextRecognizer();
        const text = trimText(await recognizer.processImage(path));
        entry = text.length === 0 ? this._emptyImageDraft(receivedAt) : this._parseReceiptText(text, receivedAt);
      } catch {
        this._offerImagePending(this._emptyImageDraft(receivedAt), imageMessageId, true);
        await group.write(this._insertAssistantText(db, ChatTexts.imageRecognitionFailed));
        return;
      } finally {
        recognizer?.close();
      }
      if (!isBookableAmount(entry.amountCents)) {
        this._offerImagePending(entry, imageMessageId, false);
        await group.write(this._insertAssistantText(db, ChatTexts.imageNoAmount));
        return;
      }
      try {
        await this._saveParsed(entry, entry.amountCents, imageMessageId, receivedAt, group);
      } catch (error) {
        if (this._attached) this._showHint(failureHint(ChatTexts.saveFailed, error));
      }
    } finally {
      if (group.wrote) this._bump(group.scope);
    }
  }

  /** A receipt's recognised text as an entry, with the loaded categories and learned keywords. */
  _parseReceiptText(text: string, receivedAt: Date): ParsedEntry {
    const categories = this.state.value.categories.map((category) => toParserCategory(category));
    return parseReceiptText(text, this._parserAliases, categories, receivedAt);
  }

  /** The entry of a picture nothing could be read from: an expense in "其他" waiting for its amount. */
  _emptyImageDraft(receivedAt: Date): ParsedEntry {
    return {
      text: ChatTexts.imageMessage,
      amountCents: 0,
      kind: EntryKind.expense,
      categoryId: 'other',
      categoryName: '其他',
      note: ChatTexts.imageMessage,
      date: receivedAt,
      confidence: 0.2,
      candidates: [],
      warnings: [],
      hasMultipleAmounts: false,
    };
  }

  private _insertAssistantText(db: AppDatabase, content: string): Promise<number> {
    return db.insertMessage({
      id: this._newId(),
      role: 'assistant',
      type: 'text',
      content,
      createdAt: this._now().getTime(),
    });
  }

  // ---- receipt actions ----

  _undo(tx: TransactionView): Promise<void> {
    return this._runWrites(ChatTexts.undoFailed, async (db, group) => {
      group.transactionIds.add(tx.id);
      await group.write(db.softDeleteTransaction(tx.id));
      return ChatTexts.undone;
    });
  }

  _restore(tx: TransactionView): Promise<void> {
    return this._runWrites(ChatTexts.restoreFailed, async (db, group) => {
      group.transactionIds.add(tx.id);
      await group.write(db.restoreTransaction(tx.id));
    });
  }

  async _edit(tx: TransactionView): Promise<void> {
    if (!this._db) return;
    const scope = partialReload([tx.id]);
    this._delegatedScope = scope;
    let changed = false;
    try {
      changed = await this._ui.openTransactionEditor(this.state.value.categories, tx);
    } finally {
      if (this._delegatedScope === scope) this._delegatedScope = null;
    }
    if (changed && this._attached) this._bump(scope);
  }

  /** Swiping a receipt: deletes the transaction, its receipts and the message it came from. */
  async _retract(tx: TransactionView): Promise<void> {
    if (!this._db) return;
    const confirmed = await this._confirmRetract(ChatTexts.retractTransactionMessage, ChatTexts.retractTransactionTitle);
    if (!confirmed || !this._attached) return;
    await this._runWrites(ChatTexts.retractFailed, async (db, group) => {
      const mediaPath = await group.write(db.hardDeleteTransaction(tx.id));
      if (mediaPath) await this._ui.deleteMedia(mediaPath);
    });
  }

  /** Swiping a user message: deletes it with what was booked from it and the replies that followed. */
  async _retractMessage(entry: ChatEntry): Promise<void> {
    if (!this._db) return;
    const confirmed = await this._confirmRetract(ChatTexts.retractMessageMessage, ChatTexts.retractMessageTitle);
    if (!confirmed || !this._attached) return;
    await this._runWrites(ChatTexts.retractFailed, async (db, group) => {
      const mediaPath = await group.write(db.hardDeleteMessage(entry.id));
      if (mediaPath) await this._ui.deleteMedia(mediaPath);
    });
  }

  async _confirmRetract(message: string, title: string): Promise<boolean> {
    return (await this._ui.confirmRetract(message, title)) === true;
  }

  /** The categories a receipt booked into "其他" offers instead; empty when the choice looks right. */
  _quickPickFor(tx: TransactionView): CategoryRecord[] {
    if (tx.deletedAt !== null || !FALLBACK_IDS.has(tx.categoryId)) return [];
    const kind = tx.kind === 'income' ? EntryKind.income : EntryKind.expense;
    const kindCategories = this.state.value.categories.filter((category) => category.entryKind === kind);
    if (kindCategories.length === 0) return [];
    const result = classify({
      aliases: this._parserAliases,
      fallbackCategoryId: tx.categoryId,
      kind,
      text: tx.note,
      allowedCategoryIds: kindCategories.map((category) => category.id),
    });
    if (result.categoryId === tx.categoryId && result.confidence >= CONFIDENT_FALLBACK) return [];
    let wanted = result.candidates.filter((id) => id !== tx.categoryId);
    if (wanted.length === 0) wanted = kind === EntryKind.income ? DEFAULT_INCOME_PICKS : DEFAULT_EXPENSE_PICKS;
    const wantedIds = new Set(wanted);
    return kindCategories.filter((category) => wantedIds.has(category.id)).slice(0, QUICK_PICK_COUNT);
  }

  /** Moves a receipt's transaction into another category of its kind and learns the note's keyword. */
  async _quickChangeCategory(tx: TransactionView, categoryId: string): Promise<void> {
    if (!this._db) return;
    const category = this.state.value.categories.find(
      (candidate) => candidate.id === categoryId && candidate.kind === kindText(tx),
    );
    if (!category) return;
    await this._runWrites(ChatTexts.changeCategoryFailed, async (db, group) => {
      group.transactionIds.add(tx.id);
      await group.write(
        db.updateTransaction({
          id: tx.id,
          kind: tx.kind,
          amountCents: tx.amountCents,
          categoryId: category.id,
          occurredOn: dateKey(tx.date),
          note: tx.note,
        }),
      );
      const keyword = aliasKeywordFromNote(tx.note);
      if (keyword.length > 0 && keyword !== category.name) {
        await group.write(db.upsertAlias({ categoryId: category.id, keyword }));
      }
      return ChatTexts.changedCategory(category.name);
    });
  }

  /** The receipt's "新建分类": reuse a category of that name, or create one from the suggestion. */
  async _createCategoryFor(tx: TransactionView): Promise<void> {
    if (!this._db) return;
    const { categories } = this.state.value;
    if (categories.length >= MAX_ACTIVE_CATEGORIES) {
      this._showHint(ChatTexts.tooManyCategories);
      return;
    }
    const suggestion = suggestCategory(categories, tx.note);
    const suggested = this._findCategoryByName(suggestion.name, kindText(tx));
    if (suggested) {
      await this._quickChangeCategory(tx, suggested.id);
      return;
    }
    const answer = await this._ui.askNewCategoryName({
      note: tx.note.length > 0 ? tx.note : tx.categoryName,
      amountText: formatCents(tx.amountCents, { signed: true, isIncome: tx.isIncome }),
      suggestedName: suggestion.name,
    });
    if (!this._attached) return;
    const name = trimText(answer ?? '');
    if (name.length === 0) return;
    const existing = this._findCategoryByName(name, kindText(tx));
    if (existing) {
      await this._quickChangeCategory(tx, existing.id);
      return;
    }
    await this._runWrites(ChatTexts.createCategoryFailed, async (db, group) => {
      const kind = kindText(tx);
      const id = this._newId();
      group.transactionIds.add(tx.id);
      const sort = await db.nextCategorySort(kind);
      await group.write(db.insertCategory({ id, kind, name, icon: suggestion.icon, color: suggestion.color, sort }));
      const keyword = aliasKeywordFromNote(tx.note);
      if (keyword.length > 0) await group.write(db.upsertAlias({ categoryId: id, keyword, weight: 2.0 }));
      await group.write(
        db.updateTransaction({
          id: tx.id,
          kind: tx.kind,
          amountCents: tx.amountCents,
          categoryId: id,
          occurredOn: dateKey(tx.date),
          note: tx.note,
        }),
      );
      return keyword.length > 0 ? ChatTexts.createdCategoryLearned(name, keyword) : ChatTexts.createdCategory(name);
    });
  }

  /**
   * The first active category of the kind whose name matches, ignoring case and surrounding blanks. Limited to
   * one kind so that an expense is never moved into an income category of the same name.
   */
  _findCategoryByName(name: string, kind: string): CategoryRecord | undefined {
    const wanted = toLowerSimple(trimText(name));
    return this.state.value.categories.find(
      (category) => category.kind === kind && toLowerSimple(trimText(category.name)) === wanted,
    );
  }

  async _openManualEntry(): Promise<void> {
    if (!this._db) return;
    const scope = partialReload();
    this._delegatedScope = scope;
    try {
      await this._ui.openManualEntry(this.state.value.categories);
    } finally {
      if (this._delegatedScope === scope) this._delegatedScope = null;
    }
  }

  /**
   * Runs one action's writes; bumps once afterwards when anything was written (also after a failure, so the
   * screen shows what was stored), then shows the success hint the action returned or the failure hint.
   */
  private async _runWrites(
    failurePrefix: string,
    body: (db: AppDatabase, group: WriteGroup) => Promise<string | void>,
  ): Promise<void> {
    const db = this._db;
    if (!db) return;
    const group = new WriteGroup();
    let hint: string | null = null;
    try {
      hint = (await body(db, group)) ?? null;
    } catch (error) {
      hint = failureHint(failurePrefix, error);
    }
    if (group.wrote) this._bump(group.scope);
    if (hint !== null && this._attached) this._showHint(hint);
  }
}

function isBookableAmount(cents: number): boolean {
  return cents >= 1 && isStorableAmount(cents);
}

function kindText(tx: TransactionView): EntryKind {
  return tx.kind === 'income' ? 'income' : 'expense';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
