import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../core/db/app_database';
import { seedIfEmpty } from '../../core/db/seed';
import { MediaStore } from '../../core/media_store';
import { createNodePlatform } from '../../platform/node_platform';
import type { NodeFileStore } from '../../platform/files/node_file_store';
import { MemoryBlobShelf, receiveShare, SharedInbox } from '../../platform/offline/shared_inbox';
import { largePaymentPhoto } from '../../../test/support/large_picture';
import { ChatController } from './chat_controller';
import type { ChatUi } from './chat_session';
import { ChatTexts } from './chat_texts';
import { bookHandedPictures, SharedPictureIntake, SharedPictureTexts, shareOutcomeText } from './shared_picture_intake';

/**
 * Shared pictures booked end to end in Node: the share is received by the worker's own code into the inbox,
 * the chat stores real files, recognises them with the real engine and books them in real SQLite.
 */
const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'ocr');

const hints: string[] = [];
const ui: ChatUi = {
  showHint: (text) => void hints.push(text),
  confirmRetract: async () => true,
  askNewCategoryName: async () => null,
  openTransactionEditor: async () => false,
  openManualEntry: async () => undefined,
  deleteMedia: async () => undefined,
  hapticTick: () => undefined,
  scrollToBottom: () => undefined,
  focusInput: () => undefined,
};

let db: AppDatabase;
let files: NodeFileStore;
let platform: Awaited<ReturnType<typeof createNodePlatform>>;
let shelf: MemoryBlobShelf;
let inbox: SharedInbox;
let controller: ChatController;
let intake: SharedPictureIntake;

function picture(name: string): File {
  return new File([new Uint8Array(readFileSync(join(FIXTURES, name)))], name, { type: 'image/png' });
}

beforeEach(async () => {
  hints.length = 0;
  let clock = new Date(2026, 2, 11, 12, 0, 0).getTime();
  platform = await createNodePlatform();
  files = platform.files;
  db = new AppDatabase(platform.openSql);
  await seedIfEmpty(db);
  shelf = new MemoryBlobShelf();
  inbox = new SharedInbox(shelf);
  controller = new ChatController({
    ui,
    now: () => new Date((clock += 1000)),
    images: { picker: platform.imagePicker, media: new MediaStore(files, db), files, openTextRecognizer: platform.openTextRecognizer },
  });
  await controller.attach(db);
  intake = new SharedPictureIntake(inbox, controller, (text) => void hints.push(text));
});

afterEach(() => controller.dispose());

function conversation(): string[] {
  return controller.state.value.entries.slice(1).map((entry) => `${entry.role}:${entry.type}:${entry.content}`);
}

async function booked() {
  return (await db.sql).query('SELECT amount_cents, kind, note, occurred_on FROM transactions ORDER BY created_at');
}

async function drain(): Promise<void> {
  await intake.drain();
  await controller.whenIdle();
}

// These read real pictures with the real text recognition, which on a busy machine takes many seconds a picture.
const READS_PICTURES_MS = 120_000;

describe('pictures shared to the app', () => {
  it('books each picture of a share in the order shared and says what was not a picture', async () => {
    const text = new File(['午饭 38'], 'note.txt', { type: 'text/plain' });
    await receiveShare([picture('alipay_bill_light.png'), text, picture('blank.jpg'), picture('wechat_paid_light.png')], shelf, 'a');
    await drain();

    expect(conversation()).toEqual([
      'user:image:图片记账',
      'assistant:receipt:已记账',
      'user:image:图片记账',
      `assistant:text:${ChatTexts.imageNoAmount}`,
      'user:image:图片记账',
      'assistant:receipt:已记账',
    ]);
    const rows = await booked();
    expect(rows.map((row) => [row.amount_cents, row.kind, row.note, row.occurred_on])).toEqual([
      [3650, 'expense', '山海面馆', '2024-05-18'],
      [2800, 'expense', '禾木咖啡', '2026-03-11'],
    ]);
    expect(hints.at(-1)).toBe('1 个文件不是图片，没有保存。');
    expect(await shelf.keys()).toEqual([]);
  }, READS_PICTURES_MS);

  it('books two shares oldest first, and a share that arrives meanwhile after them', async () => {
    await receiveShare([picture('wechat_transfer_received_dark.png')], shelf, '001');
    await receiveShare([picture('wechat_bill_dark.png')], shelf, '002');
    const first = intake.drain();
    await receiveShare([picture('alipay_paid_dark.png')], shelf, '003');
    const second = intake.drain();
    await Promise.all([first, second]);
    await controller.whenIdle();
    expect((await booked()).map((row) => [row.amount_cents, row.kind, row.note])).toEqual([
      [20000, 'income', '转账收款'],
      [2800, 'expense', '青柠便利店'],
      [12800, 'expense', '星屿书店'],
    ]);
  }, READS_PICTURES_MS);

  it('takes a picture out of the inbox once its image message is stored, before it is read', async () => {
    await receiveShare([picture('wechat_paid_light.png')], shelf, 'a');
    const waitingWhileRead: string[][] = [];
    const reading = new ChatController({
      ui,
      images: {
        picker: platform.imagePicker,
        media: new MediaStore(files, db),
        files,
        openTextRecognizer: () => ({
          processImage: async () => {
            waitingWhileRead.push(await shelf.keys());
            return '支付成功\n禾木咖啡\n¥28.00';
          },
          close: () => undefined,
        }),
      },
    });
    controller.dispose();
    await reading.attach(db);
    await new SharedPictureIntake(inbox, reading, (text) => void hints.push(text)).drain();
    await reading.whenIdle();
    expect(waitingWhileRead).toEqual([['a/summary']]);
    reading.dispose();
  });

  it('keeps what waits while the chat cannot take pictures, and books it later', async () => {
    await receiveShare([picture('wechat_paid_light.png')], shelf, 'a');
    controller.dispose();
    await intake.drain();
    expect((await shelf.keys()).length).toBe(2);
    await controller.attach(db);
    await drain();
    expect((await booked()).map((row) => row.amount_cents)).toEqual([2800]);
  }, READS_PICTURES_MS);

  it('scales a picture of over 30 MB to the width the picker keeps and books it', async () => {
    const photo = largePaymentPhoto(join(tmpdir(), 'zorvik-large-picture'));
    const bytes = new Uint8Array(readFileSync(photo));
    expect(bytes.length).toBeGreaterThan(30 * 1024 * 1024);
    await receiveShare([new File([bytes], 'photo.jpg', { type: 'image/jpeg' })], shelf, 'a');
    await drain();

    const folder = join(files.directory('documents'), 'images');
    const [stored] = readdirSync(folder);
    expect(execFileSync('identify', ['-format', '%w', join(folder, stored)], { encoding: 'utf8' })).toBe('1600');
    expect((await booked()).map((row) => [row.amount_cents, row.note])).toEqual([[2800, '禾木咖啡']]);
  }, READS_PICTURES_MS);

  it('a file that claims to be a picture but is none is dropped with the picture hint', async () => {
    await shelf.put('a/00', new Blob(['GIF89a but nothing more']));
    await shelf.put('a/summary', new Blob([JSON.stringify({ pictures: 1, leftOut: 0, notPictures: 0, tooLarge: 0 })]));
    await drain();
    expect(conversation()).toEqual([]);
    expect(hints).toEqual([`${ChatTexts.imageFailed}图片无法读取`]);
    expect(await shelf.keys()).toEqual([]);
  });

  it('says once that a share could not be kept', async () => {
    const failed = new SharedPictureIntake(new SharedInbox(new MemoryBlobShelf(), undefined, true), controller, (text) => void hints.push(text));
    await failed.drain();
    await failed.drain();
    expect(hints).toEqual([SharedPictureTexts.failedShare]);
  });
});

describe('pictures pasted or dropped', () => {
  it('books the pictures among the files in their order, at most nine, and says what was left', async () => {
    const files = [new File(['%PDF-1.7'], 'bill.pdf'), picture('wechat_bill_dark.png'), ...Array.from({ length: 9 }, () => picture('blank.jpg'))];
    files.splice(2, 0, picture('alipay_paid_dark.png'));
    await bookHandedPictures(files, controller, (text) => void hints.push(text));
    await controller.whenIdle();
    expect(conversation().filter((line) => line.startsWith('user:'))).toHaveLength(9);
    expect((await booked()).map((row) => row.note)).toEqual(['青柠便利店', '星屿书店']);
    expect(hints.at(-1)).toBe('一次最多记 9 张，另外 2 张没有记。1 个文件不是图片，没有保存。');
  }, READS_PICTURES_MS);
});

describe('what a share left out', () => {
  it.each([
    [{ pictures: 3, leftOut: 0, notPictures: 0, tooLarge: 0 }, null],
    [{ pictures: 9, leftOut: 3, notPictures: 0, tooLarge: 0 }, '一次最多记 9 张，另外 3 张没有记。'],
    [{ pictures: 0, leftOut: 0, notPictures: 2, tooLarge: 0 }, SharedPictureTexts.onlyNotPictures],
    [{ pictures: 1, leftOut: 0, notPictures: 1, tooLarge: 1 }, '1 张图片太大，没有保存。1 个文件不是图片，没有保存。'],
  ])('%o', (batch, text) => {
    expect(shareOutcomeText(batch)).toBe(text);
  });
});
