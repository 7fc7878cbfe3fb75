import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../core/db/app_database';
import type { ChatEntry } from '../../core/db/models';
import { seedIfEmpty } from '../../core/db/seed';
import { MediaStore } from '../../core/media_store';
import { createNodePlatform } from '../../platform/node_platform';
import type { NodeFileStore } from '../../platform/files/node_file_store';
import type { QueuedImagePicker } from '../../platform/pickers/image_picker';
import type { TextRecognizerFactory } from '../../platform/ocr/text_recognizer';
import { ChatController, ChatTexts, type ChatUi } from './chat_controller';

/**
 * Picture entry end to end in Node: the queued picker hands over real pictures, the image folder is real
 * files, recognition is the real engine with the real models, the store is real SQLite.
 */
const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'ocr');

class RecordingUi implements ChatUi {
  hints: string[] = [];
  onHint: ((text: string) => void) | null = null;
  constructor(private readonly media: MediaStore) {}
  showHint(text: string): void {
    this.hints.push(text);
    this.onHint?.(text);
  }
  async confirmRetract(): Promise<boolean> {
    return true;
  }
  async askNewCategoryName(): Promise<string | null> {
    return null;
  }
  async openTransactionEditor(): Promise<boolean> {
    return false;
  }
  async openManualEntry(): Promise<unknown> {
    return undefined;
  }
  deleteMedia(path: string): Promise<void> {
    return this.media.delete(path);
  }
  hapticTick(): void {}
  scrollToBottom(): void {}
  focusInput(): void {}
}

let db: AppDatabase;
let files: NodeFileStore;
let picker: QueuedImagePicker;
let media: MediaStore;
let ui: RecordingUi;
let controller: ChatController;
let clock: number;
let recognizers: TextRecognizerFactory;

async function start(openTextRecognizer: TextRecognizerFactory = recognizers): Promise<void> {
  controller?.dispose();
  controller = new ChatController({
    ui,
    now: () => new Date((clock += 1000)),
    images: { picker, media, files, openTextRecognizer },
  });
  await controller.attach(db);
  await controller.whenIdle();
}

beforeEach(async () => {
  clock = new Date(2026, 2, 11, 12, 0, 0).getTime();
  const platform = await createNodePlatform();
  files = platform.files;
  picker = platform.imagePicker;
  recognizers = platform.openTextRecognizer;
  db = new AppDatabase(platform.openSql);
  media = new MediaStore(files, db);
  ui = new RecordingUi(media);
  await seedIfEmpty(db);
  await start();
});

afterEach(() => controller.dispose());

/** Puts a copy of a fixture where the picker leaves its pictures and queues it. */
function queuePicture(name: string): string {
  const path = join(files.directory('temporary'), 'picked_images', `${name}-${clock}.jpg`);
  execFileSync('mkdir', ['-p', join(files.directory('temporary'), 'picked_images')]);
  copyFileSync(join(FIXTURES, name), path);
  picker.queue.push(path);
  return path;
}

function queueBytes(bytes: Uint8Array): string {
  const path = join(files.directory('temporary'), `broken-${clock}.jpg`);
  writeFileSync(path, bytes);
  picker.queue.push(path);
  return path;
}

async function send(text: string): Promise<void> {
  controller.input.value = text;
  await controller._send();
  await controller.whenIdle();
}

async function pick(source: 'camera' | 'gallery' = 'gallery'): Promise<void> {
  await controller._pickImage(source);
  await controller.whenIdle();
}

function conversation(): string[] {
  return controller.state.value.entries.slice(1).map((entry) => `${entry.role}:${entry.type}:${entry.content}`);
}

function imageMessage(): ChatEntry {
  const entry = controller.state.value.entries.find((candidate) => candidate.type === 'image');
  if (!entry) throw new Error('no image message');
  return entry;
}

async function transactions() {
  return (await db.sql).query('SELECT amount_cents, category_id, note, source_message_id FROM transactions ORDER BY created_at');
}

function storedImages(): string[] {
  const folder = join(files.directory('documents'), 'images');
  return existsSync(folder) ? readdirSync(folder) : [];
}

describe('booking a picture', () => {
  it('stores the picture, shows it at once and books the receipt from its 实付 line', async () => {
    // What the conversation shows by the time recognition starts.
    let shownBeforeReading: string[] = [];
    await start(() => {
      const recognizer = recognizers();
      return {
        processImage: async (path) => {
          await controller.whenIdle();
          shownBeforeReading = conversation();
          return recognizer.processImage(path);
        },
        close: () => recognizer.close(),
      };
    });
    const picked = queuePicture('supermarket.jpg');
    await pick('camera');

    expect(picker.requests).toEqual([{ source: 'camera', maxWidth: 1600, quality: 85 }]);
    expect(shownBeforeReading).toEqual(['user:image:图片记账']);
    expect(ui.hints).toEqual([ChatTexts.imageRecognizing]);
    expect(conversation()).toEqual(['user:image:图片记账', 'assistant:receipt:已记账']);
    const image = imageMessage();
    expect(image.mediaPath).toMatch(/^images\/[0-9a-f-]{36}\.jpg$/);
    expect(storedImages()).toEqual([image.mediaPath!.slice('images/'.length)]);
    expect(existsSync(picked)).toBe(false);
    expect(await transactions()).toEqual([
      { amount_cents: 5000, category_id: expect.any(String), note: '华联超市望京店', source_message_id: image.id },
    ]);
  });

  it('does nothing when the picker is cancelled', async () => {
    await pick();
    expect(conversation()).toEqual([]);
    expect(ui.hints).toEqual([]);
    expect(storedImages()).toEqual([]);
  });

  it('asks for the amount of a picture without text; a bare 25 books it in 其他 as 图片记账', async () => {
    queuePicture('blank.jpg');
    await pick();
    expect(conversation()).toEqual(['user:image:图片记账', `assistant:text:${ChatTexts.imageNoAmount}`]);
    expect(controller.pendingEntry?.entry).toMatchObject({ amountCents: 0, categoryId: 'other', note: '图片记账', confidence: 0.2 });

    await send('25');
    const rows = await transactions();
    const reply = controller.state.value.entries.find((entry) => entry.content === '25')!;
    expect(rows).toEqual([{ amount_cents: 2500, category_id: 'other', note: '图片记账', source_message_id: reply.id }]);
  });

  it('retracting the image message deletes its picture, its transaction and its receipt', async () => {
    queuePicture('supermarket.jpg');
    await pick();
    expect(storedImages()).toHaveLength(1);
    await controller._retractMessage(imageMessage());
    await controller.whenIdle();
    expect(storedImages()).toEqual([]);
    expect(conversation()).toEqual([]);
    expect(await transactions()).toEqual([]);
  });
});

describe('when something goes wrong', () => {
  it('a picture that cannot be read leaves an empty entry pending that a bare number books', async () => {
    queueBytes(new TextEncoder().encode('not a picture'));
    await pick();
    expect(conversation()).toEqual(['user:image:图片记账', `assistant:text:${ChatTexts.imageRecognitionFailed}`]);
    await send('12');
    expect((await transactions()).map((row) => [row.amount_cents, row.note])).toEqual([[1200, '图片记账']]);
  });

  it('a failed recognition keeps the entry already waiting for its amount from typed input', async () => {
    await send('午饭');
    queueBytes(new TextEncoder().encode('not a picture'));
    await pick();
    await send('38');
    expect((await transactions()).map((row) => [row.amount_cents, row.note])).toEqual([[3800, '午饭']]);
  });

  it('reports a stored picture that went missing', async () => {
    await controller._handleImageOcr('images/00000000-0000-4000-8000-000000000000.jpg', 'img', new Date(clock));
    await controller.whenIdle();
    expect(conversation()).toEqual([`assistant:text:${ChatTexts.imageMissing}`]);
  });

  it('reports a failure to save apart from a failure to read, and leaves nothing a reply could book twice', async () => {
    await (await db.sql).execute(
      "CREATE TRIGGER no_receipts BEFORE INSERT ON messages WHEN NEW.type = 'receipt' BEGIN SELECT RAISE(ABORT, '磁盘已满'); END",
    );
    queuePicture('supermarket.jpg');
    await pick();
    expect(ui.hints).toEqual([ChatTexts.imageRecognizing, `${ChatTexts.saveFailed}磁盘已满`]);
    expect(conversation()).toEqual(['user:image:图片记账']);
    expect(controller.pendingEntry).toBeNull();
    expect((await transactions()).map((row) => row.amount_cents)).toEqual([5000]);
  });

  it('keeps no picture when its message cannot be stored', async () => {
    await (await db.sql).execute(
      "CREATE TRIGGER no_images BEFORE INSERT ON messages WHEN NEW.type = 'image' BEGIN SELECT RAISE(ABORT, '磁盘已满'); END",
    );
    const picked = queuePicture('supermarket.jpg');
    await pick();
    expect(ui.hints).toEqual([`${ChatTexts.imageFailed}磁盘已满`]);
    expect(storedImages()).toEqual([]);
    expect(existsSync(picked)).toBe(false);
    expect(conversation()).toEqual([]);
  });
});

describe('inputs that interleave with a recognition', () => {
  it('a receipt written late lands after the newer question and survives its retraction', async () => {
    // Recognition waits until the user has typed a question meanwhile.
    let release!: () => void;
    const typed = new Promise<void>((resolve) => (release = resolve));
    await start(() => {
      const recognizer = recognizers();
      return {
        processImage: async (path) => {
          const text = await recognizer.processImage(path);
          await typed;
          return text;
        },
        close: () => recognizer.close(),
      };
    });
    queuePicture('supermarket.jpg');
    const picking = controller._pickImage('gallery');
    await new Promise<void>((resolve) => (ui.onHint = (text) => text === ChatTexts.imageRecognizing && resolve()));
    await send('午饭');
    release();
    await picking;
    await controller.whenIdle();
    expect(conversation()).toEqual([
      'user:image:图片记账',
      'user:text:午饭',
      `assistant:text:${ChatTexts.askAmount}`,
      'assistant:receipt:已记账',
    ]);

    const question = controller.state.value.entries.find((entry) => entry.content === '午饭')!;
    await controller._retractMessage(question);
    await controller.whenIdle();
    expect(conversation()).toEqual(['user:image:图片记账', 'assistant:receipt:已记账']);
    expect((await transactions()).map((row) => [row.amount_cents, row.source_message_id])).toEqual([[5000, imageMessage().id]]);
    const created = controller.state.value.entries.map((entry) => entry.createdAt);
    expect([...created].sort((a, b) => a - b)).toEqual(created);
    expect(new Set(created).size).toBe(created.length);
  });
});
