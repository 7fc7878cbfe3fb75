/**
 * Books the pictures shared to the app, oldest share first and in the order shared, through the chat's picture
 * entry. A picture leaves the inbox once its image message is stored (or once it proved to be no picture), so a
 * page that goes away mid-share books the rest at its next start and none twice. After a share, one hint says
 * what it left out.
 */
import type { SharedBatch, SharedInbox } from '../../platform/offline/shared_inbox';
import { looksLikePicture, MAX_SHARED_BYTES, MAX_SHARED_PICTURES } from '../../platform/offline/shared_inbox';

/** How the chat dealt with one handed picture. */
export type HandedImageOutcome =
  /** Its image message is stored (the rest of the entry follows as for a picked picture). */
  | 'stored'
  /** It could not be read as a picture; the chat said so. */
  | 'unreadable'
  /** Storing it failed; the chat said so, and it stays for another try. */
  | 'failed'
  /** The chat cannot take pictures now (no store yet, or gone). */
  | 'unavailable';

export interface HandedImageBooker {
  /** Books a picture as a picked one; `afterStored` runs once its image message is stored, before recognition. */
  bookHandedImage(picture: Blob, afterStored?: () => Promise<void>): Promise<HandedImageOutcome>;
}

export const SharedPictureTexts = {
  failedShare: '分享的图片没能保存，请再分享一次。',
  inboxFailed: '分享的图片这次没能读取，下次打开时再试。',
  onlyNotPictures: '收到的文件不是图片，没有保存。',
} as const;

/** What a share brought but did not book, as one hint; null when it booked all it brought. */
export function shareOutcomeText(batch: Pick<SharedBatch, 'pictures' | 'leftOut' | 'notPictures' | 'tooLarge'>): string | null {
  if (batch.pictures === 0 && batch.leftOut === 0 && batch.tooLarge === 0 && batch.notPictures > 0) return SharedPictureTexts.onlyNotPictures;
  const parts: string[] = [];
  if (batch.leftOut > 0) parts.push(`一次最多记 ${MAX_SHARED_PICTURES} 张，另外 ${batch.leftOut} 张没有记。`);
  if (batch.tooLarge > 0) parts.push(`${batch.tooLarge} 张图片太大，没有保存。`);
  if (batch.notPictures > 0) parts.push(`${batch.notPictures} 个文件不是图片，没有保存。`);
  return parts.length > 0 ? parts.join('') : null;
}

export class SharedPictureIntake {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly inbox: SharedInbox,
    private readonly booker: HandedImageBooker,
    private readonly hint: (text: string) => void,
  ) {}

  /** Books what waits; a call while a run is going makes it look again once it is through. */
  drain(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async () => {
      try {
        if (this.inbox.takeFailedShare()) this.hint(SharedPictureTexts.failedShare);
        do {
          this.again = false;
          if (!(await this.bookWaiting())) return;
        } while (this.again);
      } catch {
        // The inbox itself failed (storage): what is left waits for the next start.
        this.hint(SharedPictureTexts.inboxFailed);
      } finally {
        this.running = null;
      }
    };
    this.running = run();
    return this.running;
  }

  /** One pass over the inbox; false when the chat stopped taking pictures. */
  private async bookWaiting(): Promise<boolean> {
    for (const batch of await this.inbox.waiting()) {
      for (const key of batch.pictureKeys) {
        const picture = await this.inbox.read(key);
        if (!picture) continue;
        const outcome = await this.booker.bookHandedImage(picture, () => this.inbox.remove(key));
        if (outcome === 'unavailable') return false;
        // A failed store keeps the picture for the next start; booking on now would change the order shared.
        if (outcome === 'failed') return false;
        await this.inbox.remove(key);
      }
      await this.inbox.finish(batch);
      const text = shareOutcomeText(batch);
      if (text !== null) this.hint(text);
    }
    return true;
  }
}

/**
 * Pictures pasted into the input bar or dropped onto the conversation, booked as shared ones are: pictures only
 * (by their bytes), at most nine, in the order given, then one hint for what was left out.
 */
export async function bookHandedPictures(files: readonly Blob[], booker: HandedImageBooker, hint: (text: string) => void): Promise<void> {
  const pictures: Blob[] = [];
  let leftOut = 0;
  let notPictures = 0;
  let tooLarge = 0;
  for (const file of files) {
    if (!looksLikePicture(new Uint8Array(await file.slice(0, 16).arrayBuffer()))) notPictures++;
    else if (file.size > MAX_SHARED_BYTES) tooLarge++;
    else if (pictures.length >= MAX_SHARED_PICTURES) leftOut++;
    else pictures.push(file);
  }
  for (const picture of pictures) {
    const outcome = await booker.bookHandedImage(picture);
    if (outcome === 'unavailable' || outcome === 'failed') return;
  }
  const text = shareOutcomeText({ pictures: pictures.length, leftOut, notPictures, tooLarge });
  if (text !== null) hint(text);
}
