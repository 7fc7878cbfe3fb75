import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatEntry } from '../../core/db/models';
import { MediaStore } from '../../core/media_store';
import { createNodePlatform } from '../../platform/node_platform';
import type { NodeFileStore } from '../../platform/files/node_file_store';
import type { QueuedImagePicker } from '../../platform/pickers/image_picker';
import type { TextRecognizerFactory } from '../../platform/ocr/text_recognizer';
import { ChatWorld } from '../../../test/support/chat_world';
import { ChatTexts } from './chat_texts';

/**
 * Picture entry end to end in Node: the queued picker hands over real pictures, the image folder is real
 * files, recognition is the real engine with the real models, the store is real SQLite.
 */
const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'ocr');

let chat: ChatWorld;
let files: NodeFileStore;
let picker: QueuedImagePicker;
let media: MediaStore;
let recognizers: TextRecognizerFactory;

/** A new controller on the same store whose recognition is `openTextRecognizer`. */
async function start(openTextRecognizer: TextRecognizerFactory = recognizers): Promise<void> {
  chat.dispose();
  chat.controller = await chat.newController({ images: { picker, media, files, openTextRecognizer } });
}

beforeEach(async () => {
  const platform = await createNodePlatform();
  files = platform.files;
  picker = platform.imagePicker;
  recognizers = platform.openTextRecognizer;
  chat = await ChatWorld.start({ openSql: platform.openSql });
  media = new MediaStore(files, chat.db);
  chat.ui.onDeleteMedia = (path) => media.delete(path);
  await start();
});

afterEach(() => chat.dispose());

/** Puts a copy of a fixture where the picker leaves its pictures and queues it. */
function queuePicture(name: string): string {
  const path = join(files.directory('temporary'), 'picked_images', `${name}-${chat.time}.jpg`);
  execFileSync('mkdir', ['-p', join(files.directory('temporary'), 'picked_images')]);
  copyFileSync(join(FIXTURES, name), path);
  picker.queue.push(path);
  return path;
}

function queueBytes(bytes: Uint8Array): string {
  const path = join(files.directory('temporary'), `broken-${chat.time}.jpg`);
  writeFileSync(path, bytes);
  picker.queue.push(path);
  return path;
}

async function pick(source: 'camera' | 'gallery' = 'gallery'): Promise<void> {
  await chat.controller.pickImage(source);
  await chat.controller.whenIdle();
}

function conversation(): string[] {
  return chat.controller.state.value.entries.slice(1).map((entry) => `${entry.role}:${entry.type}:${entry.content}`);
}

function imageMessage(): ChatEntry {
  const entry = chat.controller.state.value.entries.find((candidate) => candidate.type === 'image');
  if (!entry) throw new Error('no image message');
  return entry;
}

async function transactions() {
  return chat.rows('SELECT amount_cents, category_id, note, source_message_id FROM transactions ORDER BY created_at');
}

function storedImages(): string[] {
  const folder = join(files.directory('documents'), 'images');
  return existsSync(folder) ? readdirSync(folder) : [];
}

// These read real pictures with the real text recognition, which on a busy machine takes many seconds a picture.
const READS_PICTURES = { timeout: 120_000 };

describe('booking a picture', READS_PICTURES, () => {
  it('stores the picture, shows it at once and books the receipt from its 实付 line', async () => {
    // What the conversation shows by the time recognition starts.
    let shownBeforeReading: string[] = [];
    await start(() => {
      const recognizer = recognizers();
      return {
        processImage: async (path) => {
          await chat.controller.whenIdle();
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
    expect(chat.ui.hints).toEqual([ChatTexts.imageRecognizing]);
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
    expect(chat.ui.hints).toEqual([]);
    expect(storedImages()).toEqual([]);
  });

  it('asks for the amount of a picture without text; a bare 25 books it in 其他 as 图片记账', async () => {
    queuePicture('blank.jpg');
    await pick();
    expect(conversation()).toEqual(['user:image:图片记账', `assistant:text:${ChatTexts.imageNoAmount}`]);
    expect(chat.controller.pendingEntry?.entry).toMatchObject({ amountCents: 0, categoryId: 'other', note: '图片记账', confidence: 0.2 });

    await chat.send('25');
    const rows = await transactions();
    const reply = chat.controller.state.value.entries.find((entry) => entry.content === '25')!;
    expect(rows).toEqual([{ amount_cents: 2500, category_id: 'other', note: '图片记账', source_message_id: reply.id }]);
  });

  it('retracting the image message deletes its picture, its transaction and its receipt', async () => {
    queuePicture('supermarket.jpg');
    await pick();
    expect(storedImages()).toHaveLength(1);
    await chat.controller.retractMessage(imageMessage());
    await chat.controller.whenIdle();
    expect(storedImages()).toEqual([]);
    expect(conversation()).toEqual([]);
    expect(await transactions()).toEqual([]);
  });
});

describe('when something goes wrong', READS_PICTURES, () => {
  it('a picture that cannot be read leaves an empty entry pending that a bare number books', async () => {
    queueBytes(new TextEncoder().encode('not a picture'));
    await pick();
    expect(conversation()).toEqual(['user:image:图片记账', `assistant:text:${ChatTexts.imageRecognitionFailed}`]);
    await chat.send('12');
    expect((await transactions()).map((row) => [row.amount_cents, row.note])).toEqual([[1200, '图片记账']]);
  });

  it.each([
    ['a picture that cannot be read keeps the typed entry', () => queueBytes(new TextEncoder().encode('not a picture')), [3800, '午饭']],
    ['a picture without an amount takes over', () => queuePicture('blank.jpg'), [3800, '图片记账']],
  ])('with an entry already waiting for its amount, %s', async (_name, queue, booked) => {
    await chat.send('午饭');
    queue();
    await pick();
    await chat.send('38');
    expect((await transactions()).map((row) => [row.amount_cents, row.note])).toEqual([booked]);
  });

  it('reports a picture that left the image folder before it could be read', async () => {
    queuePicture('supermarket.jpg');
    // The picture is stored and its message shown by the time recognition is announced.
    chat.ui.onHint = (text) => {
      if (text !== ChatTexts.imageRecognizing) return;
      for (const name of storedImages()) rmSync(join(files.directory('documents'), 'images', name));
    };
    await pick();
    expect(conversation()).toEqual(['user:image:图片记账', `assistant:text:${ChatTexts.imageMissing}`]);
    expect(chat.controller.pendingEntry).toBeNull();
    expect(await transactions()).toEqual([]);
  });

  it('reports a failure to save apart from a failure to read, and leaves nothing a reply could book twice', async () => {
    await chat.execute(
      "CREATE TRIGGER no_receipts BEFORE INSERT ON messages WHEN NEW.type = 'receipt' BEGIN SELECT RAISE(ABORT, '磁盘已满'); END",
    );
    queuePicture('supermarket.jpg');
    await pick();
    expect(chat.ui.hints).toEqual([ChatTexts.imageRecognizing, `${ChatTexts.saveFailed}磁盘已满`]);
    expect(conversation()).toEqual(['user:image:图片记账']);
    expect(chat.controller.pendingEntry).toBeNull();
    // The booking is stored whole or not at all: no transaction without its receipt.
    expect(await transactions()).toEqual([]);
  });

  it('keeps no picture when its message cannot be stored', async () => {
    await chat.execute(
      "CREATE TRIGGER no_images BEFORE INSERT ON messages WHEN NEW.type = 'image' BEGIN SELECT RAISE(ABORT, '磁盘已满'); END",
    );
    const picked = queuePicture('supermarket.jpg');
    await pick();
    expect(chat.ui.hints).toEqual([`${ChatTexts.imageFailed}磁盘已满`]);
    expect(storedImages()).toEqual([]);
    expect(existsSync(picked)).toBe(false);
    expect(conversation()).toEqual([]);
  });
});

describe('inputs that interleave with a recognition', READS_PICTURES, () => {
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
    const picking = chat.controller.pickImage('gallery');
    await new Promise<void>((resolve) => (chat.ui.onHint = (text) => text === ChatTexts.imageRecognizing && resolve()));
    await chat.send('午饭');
    release();
    await picking;
    await chat.controller.whenIdle();
    expect(conversation()).toEqual([
      'user:image:图片记账',
      'user:text:午饭',
      `assistant:text:${ChatTexts.askAmount}`,
      'assistant:receipt:已记账',
    ]);

    const question = chat.controller.state.value.entries.find((entry) => entry.content === '午饭')!;
    await chat.controller.retractMessage(question);
    await chat.controller.whenIdle();
    expect(conversation()).toEqual(['user:image:图片记账', 'assistant:receipt:已记账']);
    expect((await transactions()).map((row) => [row.amount_cents, row.source_message_id])).toEqual([[5000, imageMessage().id]]);
    const created = chat.controller.state.value.entries.map((entry) => entry.createdAt);
    expect([...created].sort((a, b) => a - b)).toEqual(created);
    expect(new Set(created).size).toBe(created.length);
  });
});
