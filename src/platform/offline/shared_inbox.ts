/**
 * Pictures shared to the installed app wait here until the chat books them. The offline worker receives a share
 * (`receiveShare`): it keeps the first nine pictures and a summary of what it refused; the page reads complete
 * shares oldest first (`SharedInbox`) and forgets each picture once its image message is stored. Written by the
 * worker and read by the page, so it holds only what both can see: keyed blobs on a `BlobShelf`.
 */

/** Keyed blobs; the keys of one share sort in the order they were written. */
export interface BlobShelf {
  put(key: string, blob: Blob): Promise<void>;
  get(key: string): Promise<Blob | undefined>;
  keys(): Promise<string[]>;
  delete(key: string): Promise<void>;
}

/** One share booked at a time at most this many pictures; the others are left out and counted. */
export const MAX_SHARED_PICTURES = 9;
/** A larger file is not kept: no photo comes near it, and it would only fill the storage. */
export const MAX_SHARED_BYTES = 64 * 1024 * 1024;
/** The field of the share target's form that carries the files (the manifest names it). */
export const SHARED_FILES_FIELD = 'images';
/** The share target's address, relative to the app's scope (the manifest names it too). */
export const SHARE_TARGET_PATH = 'share-target';
/** Where shared pictures are kept, in Cache Storage. */
export const SHARED_INBOX_CACHE = 'zorvik-shared-pictures';
/** The channel on which the worker tells open pages that a share arrived. */
export const SHARE_ARRIVAL_CHANNEL = 'zorvik-share-arrival';

/** What one share brought that was not kept. */
export interface ShareSummary {
  readonly pictures: number;
  /** Pictures beyond the first nine. */
  readonly leftOut: number;
  /** Files that are no picture. */
  readonly notPictures: number;
  /** Pictures above `MAX_SHARED_BYTES`. */
  readonly tooLarge: number;
}

export interface SharedBatch extends ShareSummary {
  readonly id: string;
  /** The keys of the pictures still waiting, in the order shared. */
  readonly pictureKeys: readonly string[];
}

const SUMMARY = 'summary';

/** Whether the bytes start like a picture the browser decodes: JPEG, PNG, GIF, WebP, BMP, AVIF or HEIF. */
export function looksLikePicture(head: Uint8Array): boolean {
  const starts = (...bytes: number[]) => bytes.every((byte, index) => head[index] === byte);
  const ascii = (offset: number, text: string) => [...text].every((char, index) => head[offset + index] === char.charCodeAt(0));
  if (starts(0xff, 0xd8, 0xff)) return true;
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return true;
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return true;
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return true;
  if (ascii(0, 'BM') && head.length >= 14) return true;
  if (ascii(4, 'ftyp')) return ['avif', 'avis', 'heic', 'heix', 'hevc', 'heif', 'mif1', 'msf1'].some((brand) => ascii(8, brand));
  return false;
}

async function isPicture(file: Blob): Promise<boolean> {
  return looksLikePicture(new Uint8Array(await file.slice(0, 16).arrayBuffer()));
}

/** A share's id: its arrival time first, so that ids sort oldest first. */
export function newShareId(now: number, random: () => number = Math.random): string {
  return `${String(now).padStart(15, '0')}-${Math.floor(random() * 36 ** 6).toString(36).padStart(6, '0')}`;
}

function pictureKey(shareId: string, index: number): string {
  return `${shareId}/${String(index).padStart(2, '0')}`;
}

/**
 * Keeps the pictures of one share and then its summary; a share is complete once its summary is written. When a
 * write fails, what was written of the share is deleted again and the failure thrown: nothing half-kept.
 */
export async function receiveShare(files: readonly Blob[], shelf: BlobShelf, shareId: string): Promise<ShareSummary> {
  const kept: Blob[] = [];
  let leftOut = 0;
  let notPictures = 0;
  let tooLarge = 0;
  for (const file of files) {
    if (!(await isPicture(file))) notPictures++;
    else if (file.size > MAX_SHARED_BYTES) tooLarge++;
    else if (kept.length >= MAX_SHARED_PICTURES) leftOut++;
    else kept.push(file);
  }
  const summary: ShareSummary = { pictures: kept.length, leftOut, notPictures, tooLarge };
  const written: string[] = [];
  try {
    for (let index = 0; index < kept.length; index++) {
      const key = pictureKey(shareId, index);
      written.push(key);
      await shelf.put(key, kept[index]);
    }
    const key = `${shareId}/${SUMMARY}`;
    written.push(key);
    await shelf.put(key, new Blob([JSON.stringify(summary)], { type: 'application/json' }));
  } catch (error) {
    await Promise.all(written.map((key) => shelf.delete(key).catch(() => undefined)));
    throw error;
  }
  return summary;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/** The page's side: complete shares, oldest first; a picture or a share forgotten once dealt with. */
export class SharedInbox {
  constructor(
    private readonly shelf: BlobShelf,
    private readonly arrivals: (listener: () => void) => () => void = () => () => undefined,
    private failedShare = false,
  ) {}

  /** True once when the app was opened by a share that could not be kept. */
  takeFailedShare(): boolean {
    const failed = this.failedShare;
    this.failedShare = false;
    return failed;
  }

  /** Complete shares (summary written), oldest first; a share still being written is not among them. */
  async waiting(): Promise<SharedBatch[]> {
    const byShare = new Map<string, string[]>();
    for (const key of await this.shelf.keys()) {
      const slash = key.indexOf('/');
      if (slash <= 0) continue;
      const id = key.slice(0, slash);
      const keys = byShare.get(id) ?? [];
      keys.push(key);
      byShare.set(id, keys);
    }
    const batches: SharedBatch[] = [];
    for (const id of [...byShare.keys()].sort()) {
      const keys = byShare.get(id)!;
      const summaryKey = `${id}/${SUMMARY}`;
      if (!keys.includes(summaryKey)) continue;
      const summaryBlob = await this.shelf.get(summaryKey);
      if (!summaryBlob) continue;
      let fields: Partial<Record<keyof ShareSummary, unknown>> = {};
      try {
        const parsed: unknown = JSON.parse(await summaryBlob.text());
        if (parsed !== null && typeof parsed === 'object') fields = parsed;
      } catch {
        // An unreadable summary still lets the pictures be booked.
      }
      batches.push({
        id,
        pictureKeys: keys.filter((key) => key !== summaryKey).sort(),
        pictures: count(fields.pictures),
        leftOut: count(fields.leftOut),
        notPictures: count(fields.notPictures),
        tooLarge: count(fields.tooLarge),
      });
    }
    return batches;
  }

  /** A waiting picture's bytes; undefined when it was taken meanwhile. */
  read(pictureKey: string): Promise<Blob | undefined> {
    return this.shelf.get(pictureKey);
  }

  /** Forgets one picture. */
  remove(pictureKey: string): Promise<void> {
    return this.shelf.delete(pictureKey);
  }

  /** Forgets a share once its pictures are dealt with: its summary and any picture still left. */
  async finish(batch: SharedBatch): Promise<void> {
    for (const key of batch.pictureKeys) await this.shelf.delete(key);
    await this.shelf.delete(`${batch.id}/${SUMMARY}`);
  }

  /** Forgets every share, complete or not; answers how many pictures were waiting. */
  async discardAll(): Promise<number> {
    const keys = await this.shelf.keys();
    for (const key of keys) await this.shelf.delete(key);
    return keys.filter((key) => !key.endsWith(`/${SUMMARY}`)).length;
  }

  /** Runs `listener` whenever a share arrives while this page is open; answers the unsubscribe. */
  onArrival(listener: () => void): () => void {
    return this.arrivals(listener);
  }
}

/** Keyed blobs in memory, for Node. */
export class MemoryBlobShelf implements BlobShelf {
  private readonly blobs = new Map<string, Blob>();

  async put(key: string, blob: Blob): Promise<void> {
    this.blobs.set(key, blob);
  }

  async get(key: string): Promise<Blob | undefined> {
    return this.blobs.get(key);
  }

  async keys(): Promise<string[]> {
    return [...this.blobs.keys()];
  }

  async delete(key: string): Promise<void> {
    this.blobs.delete(key);
  }
}
