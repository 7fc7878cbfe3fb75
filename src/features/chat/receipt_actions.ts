/**
 * What a receipt card and a swiped message offer: undo, restore, edit, retract, the quick picks of a receipt
 * booked into "其他" and the new category made from its note.
 */
import type { AppDatabase } from '../../core/db/app_database';
import type { CategoryRecord, ChatEntry, TransactionView } from '../../core/db/models';
import { dateKey } from '../../core/utils/dates';
import { formatCents } from '../../core/utils/money';
import { failureHint } from '../../core/widgets/app_hint';
import { EntryKind } from '../../parsing/parser_models';
import { toLowerSimple, trimText } from '../../parsing/text_utils';
import type { ChatSession } from './chat_session';
import { ChatTexts } from './chat_texts';
import type { ConversationLoader } from './conversation_loader';
import { partialReload } from './conversation_sync';
import { sentenceReading } from './sentence_reading_part';
import { WriteGroup } from './write_group';

/** Active categories beyond which the receipt no longer offers to create one. */
export const MAX_ACTIVE_CATEGORIES = 30;
/** Below this confidence a receipt booked into "其他" offers other categories. */
const CONFIDENT_FALLBACK = 0.5;
const QUICK_PICK_COUNT = 3;
const DEFAULT_EXPENSE_PICKS = ['food', 'transport', 'shopping', 'entertain'];
const DEFAULT_INCOME_PICKS = ['salary', 'bonus', 'reimburse', 'redpacket'];
const FALLBACK_IDS = new Set(['other', 'other_income']);

export class ReceiptActions {
  constructor(
    private readonly session: ChatSession,
    private readonly loader: ConversationLoader,
  ) {}

  undo(tx: TransactionView): Promise<void> {
    return this.runWrites(ChatTexts.undoFailed, async (db, group) => {
      group.transactionIds.add(tx.id);
      await group.write(db.softDeleteTransaction(tx.id));
      return ChatTexts.undone;
    });
  }

  restore(tx: TransactionView): Promise<void> {
    return this.runWrites(ChatTexts.restoreFailed, async (db, group) => {
      group.transactionIds.add(tx.id);
      await group.write(db.restoreTransaction(tx.id));
    });
  }

  /** Opens the transaction editor; what it saves reloads only this receipt. */
  async edit(tx: TransactionView): Promise<void> {
    const { session } = this;
    if (!session.database) return;
    const scope = partialReload([tx.id]);
    const changed = await this.loader.whileOpen(scope, () => session.ui.openTransactionEditor(session.categories, tx));
    if (changed && session.attached) this.loader.bump(scope);
  }

  /** Swiping a receipt: deletes the transaction, its receipts and the message it came from. */
  retract(tx: TransactionView): Promise<void> {
    return this.retractAfterConfirming(ChatTexts.retractTransactionMessage, ChatTexts.retractTransactionTitle, (db) =>
      db.hardDeleteTransaction(tx.id),
    );
  }

  /** Swiping a user message: deletes it with what was booked from it and the replies that followed. */
  retractMessage(entry: ChatEntry): Promise<void> {
    return this.retractAfterConfirming(ChatTexts.retractMessageMessage, ChatTexts.retractMessageTitle, (db) =>
      db.hardDeleteMessage(entry.id),
    );
  }

  /**
   * The categories a receipt booked into "其他" offers instead; empty when the choice looks right, and until the
   * category rules have loaded (the page draws again when they have).
   */
  quickPicksFor(tx: TransactionView): CategoryRecord[] {
    if (tx.deletedAt !== null || !FALLBACK_IDS.has(tx.categoryId)) return [];
    const classify = sentenceReading.loaded?.classify;
    if (!classify) return [];
    const kind = tx.kind === 'income' ? EntryKind.income : EntryKind.expense;
    const kindCategories = this.session.categories.filter((category) => category.entryKind === kind);
    if (kindCategories.length === 0) return [];
    const result = classify({
      aliases: this.session.parserAliases,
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
  async changeCategory(tx: TransactionView, categoryId: string): Promise<void> {
    if (!this.session.database) return;
    const category = this.session.categories.find(
      (candidate) => candidate.id === categoryId && candidate.kind === kindText(tx),
    );
    if (!category) return;
    await this.runWrites(ChatTexts.changeCategoryFailed, async (db, group) => {
      const { aliasKeywordFromNote } = await sentenceReading.load();
      group.transactionIds.add(tx.id);
      await group.write(db.updateTransaction(movedTransaction(tx, category.id)));
      const keyword = aliasKeywordFromNote(tx.note);
      if (keyword.length > 0 && keyword !== category.name) {
        await group.write(db.upsertAlias({ categoryId: category.id, keyword }));
      }
      return ChatTexts.changedCategory(category.name);
    });
  }

  /** The receipt's "新建分类": reuse a category of that name, or create one from the suggestion. */
  async createCategoryFor(tx: TransactionView): Promise<void> {
    const { session } = this;
    if (!session.database) return;
    const { categories } = session;
    if (categories.length >= MAX_ACTIVE_CATEGORIES) {
      session.ui.showHint(ChatTexts.tooManyCategories);
      return;
    }
    let reading;
    try {
      reading = await sentenceReading.load();
    } catch (error) {
      session.hintWhileAttached(failureHint(ChatTexts.createCategoryFailed, error));
      return;
    }
    if (!session.attached) return;
    const { aliasKeywordFromNote, suggestCategory } = reading;
    const suggestion = suggestCategory(categories, tx.note);
    const suggested = this.findCategoryByName(suggestion.name, kindText(tx));
    if (suggested) {
      await this.changeCategory(tx, suggested.id);
      return;
    }
    const answer = await session.ui.askNewCategoryName({
      note: tx.note.length > 0 ? tx.note : tx.categoryName,
      amountText: formatCents(tx.amountCents, { signed: true, isIncome: tx.isIncome }),
      suggestedName: suggestion.name,
    });
    if (!session.attached) return;
    const name = trimText(answer ?? '');
    if (name.length === 0) return;
    const existing = this.findCategoryByName(name, kindText(tx));
    if (existing) {
      await this.changeCategory(tx, existing.id);
      return;
    }
    await this.runWrites(ChatTexts.createCategoryFailed, async (db, group) => {
      const kind = kindText(tx);
      const id = session.newId();
      group.transactionIds.add(tx.id);
      const sort = await db.nextCategorySort(kind);
      await group.write(db.insertCategory({ id, kind, name, icon: suggestion.icon, color: suggestion.color, sort }));
      const keyword = aliasKeywordFromNote(tx.note);
      if (keyword.length > 0) await group.write(db.upsertAlias({ categoryId: id, keyword, weight: 2.0 }));
      await group.write(db.updateTransaction(movedTransaction(tx, id)));
      return keyword.length > 0 ? ChatTexts.createdCategoryLearned(name, keyword) : ChatTexts.createdCategory(name);
    });
  }

  /** Asks before deleting; once confirmed, deletes and removes the picture the deleted rows referred to. */
  private async retractAfterConfirming(
    message: string,
    title: string,
    hardDelete: (db: AppDatabase) => Promise<string | null>,
  ): Promise<void> {
    if (!this.session.database) return;
    const confirmed = (await this.session.ui.confirmRetract(message, title)) === true;
    if (!confirmed || !this.session.attached) return;
    await this.runWrites(ChatTexts.retractFailed, async (db, group) => {
      const mediaPath = await group.write(hardDelete(db));
      if (mediaPath) await this.session.ui.deleteMedia(mediaPath);
    });
  }

  /**
   * The first active category of the kind whose name matches, ignoring case and surrounding blanks. Limited to
   * one kind so that an expense is never moved into an income category of the same name.
   */
  private findCategoryByName(name: string, kind: EntryKind): CategoryRecord | undefined {
    const wanted = toLowerSimple(trimText(name));
    return this.session.categories.find(
      (category) => category.kind === kind && toLowerSimple(trimText(category.name)) === wanted,
    );
  }

  /**
   * Runs one action's writes; bumps once afterwards when anything was written (also after a failure, so the
   * screen shows what was stored), then shows the success hint the action returned or the failure hint.
   */
  private async runWrites(
    failurePrefix: string,
    body: (db: AppDatabase, group: WriteGroup) => Promise<string | void>,
  ): Promise<void> {
    const db = this.session.database;
    if (!db) return;
    const group = new WriteGroup();
    let hint: string | null = null;
    try {
      hint = (await body(db, group)) ?? null;
    } catch (error) {
      hint = failureHint(failurePrefix, error);
    }
    if (group.wrote) this.loader.bump(group.scope);
    if (hint !== null) this.session.hintWhileAttached(hint);
  }
}

function kindText(tx: TransactionView): EntryKind {
  return tx.kind === 'income' ? 'income' : 'expense';
}

/** The transaction as it stands, moved into another category. */
function movedTransaction(tx: TransactionView, categoryId: string) {
  return { id: tx.id, kind: tx.kind, amountCents: tx.amountCents, categoryId, occurredOn: dateKey(tx.date), note: tx.note };
}
