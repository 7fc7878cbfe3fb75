/**
 * Typed and spoken entry: the input bar's text, sending it, the finished transcripts of the talk button, and
 * the question for a missing amount that the next reply answers.
 */
import type { AppDatabase } from '../../core/db/app_database';
import { ChatEntry } from '../../core/db/models';
import { LedgerWriteBatch } from '../../core/db/ledger_write_batch';
import type { NewMessage } from '../../core/db/ledger_writes';
import { Observable } from '../../core/observable';
import { formatCents } from '../../core/utils/money';
import { failureHint } from '../../core/widgets/app_hint';
import { trimText } from '../../parsing/text_utils';
import type { ChatSession } from './chat_session';
import { ChatTexts } from './chat_texts';
import type { ConversationLoader } from './conversation_loader';
import { addBooking, isBookableAmount } from './entry_booking';
import { sentenceReading, type SentenceReading } from './sentence_reading_part';
import { WriteGroup } from './write_group';
import { speechCorrector } from './speech_correction';

export type MessageType = 'text' | 'voice';

export class TextEntry {
  /** The input bar's text. */
  readonly input = new Observable<string>('');

  constructor(
    private readonly session: ChatSession,
    private readonly loader: ConversationLoader,
  ) {}

  /** The input bar's send action. */
  send(): Promise<void> {
    const text = trimText(this.input.value);
    if (text.length === 0) return Promise.resolve();
    if (this.session.categories.length === 0) {
      this.session.ui.showHint(ChatTexts.categoriesLoading);
      return Promise.resolve();
    }
    this.input.value = '';
    return this.book(text, 'text');
  }

  /** Puts a suggestion into the input field and focuses it. */
  fillInput(text: string): void {
    this.input.value = text;
    this.session.ui.focusInput();
  }

  /** A finished transcript from the talk button. */
  async sendTranscript(text: string): Promise<void> {
    if (this.session.categories.length === 0) {
      this.session.ui.showHint(ChatTexts.categoriesLoading);
      return;
    }
    const { correctSpeechTranscript } = speechCorrector.loaded ?? (await speechCorrector.load());
    const corrected = correctSpeechTranscript(trimText(text));
    if (corrected.length > 0) await this.book(corrected, 'voice');
  }

  /**
   * Stores the user's message and what it books in one write: as the amount of the entry waiting for one when
   * the message is nothing but an amount, else as a sentence of its own, which waits for its amount when it names
   * none. The message is drawn at once; when the booking cannot be stored, the message is still stored alone.
   */
  private async book(text: string, messageType: MessageType): Promise<void> {
    const { session } = this;
    const db = session.database;
    if (!db) return;
    session.ui.hapticTick();
    const now = session.now();
    const messageId = session.newId();
    // A sent message books entries and questions only: categories and learned keywords stay as they are.
    const group = new WriteGroup({ changesLookups: false });
    const message: NewMessage = {
      id: messageId,
      role: 'user',
      type: messageType,
      content: text,
      transcript: messageType === 'voice' ? text : null,
      createdAt: now.getTime(),
    };
    session.showSending(new ChatEntry(message));
    try {
      const reading = sentenceReading.loaded ?? (await sentenceReading.load());
      const batch = new LedgerWriteBatch().insertMessage(message);
      this.addReplies(reading, batch, text, messageId, now);
      try {
        await group.write(db.writeTogether(batch));
      } catch (error) {
        await this.keepMessageAlone(db, message, group);
        throw error;
      }
    } catch (error) {
      session.hintWhileAttached(failureHint(ChatTexts.saveFailed, error));
    } finally {
      if (group.wrote) this.loader.bump(group.scope);
    }
  }

  /** Adds to `batch` what the user's message books, or the question for its amount. */
  private addReplies(reading: SentenceReading, batch: LedgerWriteBatch, text: string, messageId: string, now: Date): void {
    const { session } = this;
    const { parseAmountOnly, parseEntries, parseEntry, readAmountBeyondLimit } = reading;
    const pending = session.takePendingEntry();
    if (pending) {
      const cents = parseAmountOnly(text);
      if (cents !== undefined && isBookableAmount(cents)) {
        addBooking(session, batch, { entry: pending.entry, amountCents: cents, sourceMessageId: messageId, receivedAt: now });
        return;
      }
    }

    const aliases = session.parserAliases;
    const categories = session.parserCategories();
    const entries = parseEntries(text, aliases, categories, now);
    if (entries.length > 1 && entries.every((item) => isBookableAmount(item.amountCents))) {
      // Several items with their own amounts: one receipt each in this one turn, each undone on its own.
      for (const item of entries) {
        addBooking(session, batch, { entry: item, amountCents: item.amountCents, sourceMessageId: messageId, receivedAt: now });
      }
      return;
    }
    // One item, or items of which one cannot be booked: the sentence is read as one entry.
    const entry = entries.length === 1 ? entries[0] : parseEntry(text, aliases, categories, now);
    if (!isBookableAmount(entry.amountCents)) {
      const tooLarge = readAmountBeyondLimit(text, aliases, categories, now);
      // Read without the too-large figure, so that the note the new amount books holds no stray number.
      session.waitForAmount(tooLarge ? { ...tooLarge, text: entry.text, amountCents: 0 } : entry, messageId, false);
      batch.insertMessage(session.assistantText(tooLarge ? ChatTexts.amountTooLarge : ChatTexts.askAmount));
      return;
    }
    addBooking(session, batch, { entry, amountCents: entry.amountCents, sourceMessageId: messageId, receivedAt: now });
    if (entry.hasMultipleAmounts) {
      batch.insertMessage(session.assistantText(ChatTexts.multipleAmounts(formatCents(entry.amountCents))));
    }
  }

  /** After a failed booking the user's message stays in the conversation; unless it cannot be stored either. */
  private async keepMessageAlone(db: AppDatabase, message: NewMessage, group: WriteGroup): Promise<void> {
    try {
      await group.write(db.insertMessage(message));
    } catch {
      this.session.dropSending(message.id);
    }
  }
}
