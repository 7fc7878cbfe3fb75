/**
 * Picture entry: a receipt photo is taken or chosen, stored in the image folder and shown as the user's image
 * message at once, then read on the device and booked, or left waiting for its amount.
 */
import type { MediaStore } from '../../core/media_store';
import { failureHint } from '../../core/widgets/app_hint';
import { afterStartPart } from '../../core/utils/after_start';
import { EntryKind, type ParsedEntry } from '../../parsing/parser_models';
import { trimText } from '../../parsing/text_utils';
import type { FileStore } from '../../platform/files/file_store';
import type { TextRecognizer, TextRecognizerFactory } from '../../platform/ocr/text_recognizer';
import type { ImagePicker, ImageSource } from '../../platform/pickers/image_picker';
import type { ChatSession } from './chat_session';
import { ChatTexts } from './chat_texts';
import type { ConversationLoader } from './conversation_loader';
import { partialReload } from './conversation_sync';
import { bookEntry, isBookableAmount } from './entry_booking';
import { WriteGroup } from './write_group';
import type { HandedImageOutcome } from './shared_picture_intake';

/** Reading a receipt's or a payment screen's text: loaded after the start, as pictures come later. */
const receiptReading = afterStartPart(() => import('./receipt_text'));

/** How pictures are asked for: at most this wide, re-encoded as JPEG of this quality. */
export const IMAGE_MAX_WIDTH = 1600;
export const IMAGE_JPEG_QUALITY = 85;

/** What picture entry needs: the picker, the image folder and on-device text recognition. */
export interface ChatImageServices {
  readonly picker: ImagePicker;
  readonly media: MediaStore;
  /** Where the picker leaves its temporary copies (deleted once stored in the image folder). */
  readonly files: FileStore;
  readonly openTextRecognizer: TextRecognizerFactory;
}

export class ImageEntry {
  constructor(
    private readonly session: ChatSession,
    private readonly loader: ConversationLoader,
    private readonly images: ChatImageServices | undefined,
  ) {}

  /** Pictures can be taken or chosen (the image options then offer camera and gallery). */
  get canPickImages(): boolean {
    return this.images !== undefined;
  }

  /**
   * Takes or chooses a picture, stores it in the image folder and as the user's image message (shown at once),
   * then reads it. The picker's temporary copy is deleted in every case.
   */
  async pickImage(source: ImageSource): Promise<void> {
    const { images } = this;
    if (!this.session.database || !images) return;
    await this.enter(() => images.picker.pickImage({ source, maxWidth: IMAGE_MAX_WIDTH, quality: IMAGE_JPEG_QUALITY }));
  }

  /**
   * A picture handed to the chat (shared to the app, pasted, dropped), scaled and booked as a picked one;
   * `afterStored` runs once its image message is stored, before it is read.
   */
  async bookHandedImage(picture: Blob, afterStored?: () => Promise<void>): Promise<HandedImageOutcome> {
    const { images, session } = this;
    if (!session.database || !images || !session.attached) return 'unavailable';
    return this.enter(() => images.picker.importImage(picture, { maxWidth: IMAGE_MAX_WIDTH, quality: IMAGE_JPEG_QUALITY }), afterStored);
  }

  /** Stores the picture `obtain` gives as the image message (shown at once), then reads and books it. */
  private async enter(obtain: () => Promise<string | null>, afterStored?: () => Promise<void>): Promise<HandedImageOutcome> {
    const { session, images } = this;
    const db = session.database;
    if (!db || !images) return 'unavailable';
    let picked: string | null = null;
    let stored = false;
    try {
      try {
        picked = await obtain();
      } catch (error) {
        session.hintWhileAttached(failureHint(ChatTexts.imageFailed, error));
        return 'unreadable';
      }
      if (!picked) return 'unavailable';
      const relativePath = await images.media.saveImage(picked);
      const receivedAt = session.now();
      const messageId = session.newId();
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
      stored = true;
      this.loader.bump(partialReload());
      // Whoever handed the picture over forgets it now (a failure there is theirs to retry).
      await afterStored?.().catch(() => undefined);
      session.hintWhileAttached(ChatTexts.imageRecognizing);
      await this.readPicture(images, relativePath, messageId, receivedAt);
      return 'stored';
    } catch (error) {
      session.hintWhileAttached(failureHint(ChatTexts.imageFailed, error));
      return stored ? 'stored' : 'failed';
    } finally {
      if (picked) await images.files.delete(picked).catch(() => undefined);
    }
  }

  /**
   * Reads a stored picture and books it, or leaves it waiting for its amount. A failure to save what was read
   * is reported as such ("记账失败：…") and leaves nothing pending: part of the entry may be stored already, and
   * a reply must not book it a second time. Store failures of the messages themselves are thrown.
   */
  private async readPicture(images: ChatImageServices, relativePath: string, imageMessageId: string, receivedAt: Date): Promise<void> {
    const { session } = this;
    const db = session.database;
    if (!db) return;
    const group = new WriteGroup();
    try {
      const path = await images.media.fileFor(relativePath);
      if (!path) {
        await group.write(session.insertAssistantText(db, ChatTexts.imageMissing));
        return;
      }
      let entry: ParsedEntry;
      let recognizer: TextRecognizer | null = null;
      try {
        recognizer = images.openTextRecognizer();
        const text = trimText(await recognizer.processImage(path));
        entry =
          text.length === 0
            ? emptyImageDraft(receivedAt)
            : (await receiptReading.load()).parseReceiptText(text, session.parserAliases, session.parserCategories(), receivedAt);
      } catch {
        this.waitForAmount(emptyImageDraft(receivedAt), imageMessageId, true);
        await group.write(session.insertAssistantText(db, ChatTexts.imageRecognitionFailed));
        return;
      } finally {
        recognizer?.close();
      }
      if (!isBookableAmount(entry.amountCents)) {
        this.waitForAmount(entry, imageMessageId, false);
        await group.write(session.insertAssistantText(db, ChatTexts.imageNoAmount));
        return;
      }
      try {
        const booking = { entry, amountCents: entry.amountCents, sourceMessageId: imageMessageId, receivedAt };
        await bookEntry(session, db, booking, group);
      } catch (error) {
        session.hintWhileAttached(failureHint(ChatTexts.saveFailed, error));
      }
    } finally {
      if (group.wrote) this.loader.bump(group.scope);
    }
  }

  /**
   * Leaves a picture's entry waiting for its amount. When recognition failed outright, an entry already
   * waiting from typed or spoken input stays: the late failure must not take over the user's newer question.
   */
  private waitForAmount(entry: ParsedEntry, imageMessageId: string, recognitionFailed: boolean): void {
    const current = this.session.pendingEntry;
    if (recognitionFailed && current && !current.fromImage) return;
    this.session.waitForAmount(entry, imageMessageId, true);
  }
}

/** The entry of a picture nothing could be read from: an expense in "其他" waiting for its amount. */
function emptyImageDraft(receivedAt: Date): ParsedEntry {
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
