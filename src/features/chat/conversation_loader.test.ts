import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bumpDataRevision } from '../../core/data_revision';
import type { TransactionView } from '../../core/db/models';
import { ChatWorld } from '../../../test/support/chat_world';
import type { ChatViewState } from './chat_session';
import { ChatController } from './chat_controller';
import { FIRST_SCREEN_MESSAGES } from './conversation_loader';

let chat: ChatWorld;

beforeEach(async () => {
  chat = await ChatWorld.start();
});

afterEach(() => chat.dispose());

describe('reloading', () => {
  it('matches a full read after every kind of change, also changes made elsewhere', async () => {
    await chat.send('午饭 38');
    await chat.send('杂项 12');
    await chat.send('午饭');
    await chat.send('25');
    await chat.controller.undo(chat.lastReceipt());
    await chat.controller.changeCategory(
      chat.entries().find((entry) => entry.transaction?.note === '杂项')!.transaction!,
      'shopping',
    );
    await chat.controller.whenIdle();
    expect(chat.entries()).toEqual(await chat.db.chatEntries());

    await chat.execute("UPDATE categories SET name = '吃喝' WHERE id = 'food'");
    bumpDataRevision();
    await chat.controller.whenIdle();
    expect(chat.entries()).toEqual(await chat.db.chatEntries());
    expect(chat.entries().filter((entry) => entry.transaction?.categoryId === 'food').map((e) => e.transaction?.categoryName)).toEqual([
      '吃喝',
      '吃喝',
    ]);

    const first = chat.entries().find((entry) => entry.isUser)!;
    await chat.controller.retractMessage(first);
    await chat.controller.whenIdle();
    expect(chat.entries()).toEqual(await chat.db.chatEntries());
  });

  it('reports a load failure and keeps the last good state', async () => {
    await chat.send('午饭 38');
    await chat.execute('ALTER TABLE messages RENAME TO messages_gone');
    await chat.controller.reload();
    await chat.controller.whenIdle();
    expect(chat.controller.state.value.loadError).toMatch(/messages/);
    expect(chat.contents()).toHaveLength(3);
  });

  it('stops publishing once disposed', async () => {
    chat.controller.dispose();
    await chat.controller.undo(chat.lastReceiptOrNull() ?? ({ id: 'none' } as TransactionView));
    bumpDataRevision();
    await chat.controller.whenIdle();
    expect(chat.ui.hints).toEqual([]);
  });
});

/** The receipt of the first booking: an older card once more came after it. */
function olderReceipt(): TransactionView {
  const receipt = chat.entries().find((entry) => entry.isReceipt)?.transaction;
  if (!receipt) throw new Error('no receipt');
  return receipt;
}

describe('scrolling to the newest message', () => {
  it('scrolls on the first load', async () => {
    expect(chat.ui.scrollRequests).toBe(1);
  });

  it.each<[string, () => Promise<void>, boolean]>([
    ['a sent sentence and its receipt', () => chat.send('咖啡 18'), true],
    ['a question for the amount', () => chat.send('咖啡'), true],
    ['undoing an older receipt', () => chat.controller.undo(olderReceipt()), false],
    [
      'restoring an older receipt',
      async () => {
        await chat.controller.undo(olderReceipt());
        await chat.controller.whenIdle();
        chat.ui.scrollRequests = 0;
        await chat.controller.restore(olderReceipt());
      },
      false,
    ],
    ['moving an older receipt by quick pick', () => chat.controller.changeCategory(olderReceipt(), 'shopping'), false],
    [
      'saving an older receipt in the editor',
      async () => {
        const tx = olderReceipt();
        chat.ui.editorAnswer = true;
        chat.ui.editorAction = async () => {
          await chat.db.updateTransaction({ ...tx, amountCents: 4200, occurredOn: tx.occurredOn });
          bumpDataRevision();
        };
        await chat.controller.edit(tx);
      },
      false,
    ],
    ['retracting the newest message', () => chat.controller.retractMessage(chat.entries().filter((entry) => entry.isUser).at(-1)!), false],
    [
      'an import that replaced the conversation with older messages',
      async () => {
        await chat.execute('DELETE FROM messages');
        await chat.execute("INSERT INTO messages (id, role, type, content, created_at) VALUES ('imported', 'user', 'text', '旧消息', 1)");
        bumpDataRevision();
      },
      true,
    ],
  ])('after %s, scrolls: %s', async (_name, action, scrolls) => {
    await chat.send('午饭 38');
    await chat.send('打车 25');
    chat.ui.scrollRequests = 0;
    await action();
    await chat.controller.whenIdle();
    expect(chat.ui.scrollRequests > 0).toBe(scrolls);
  });
});

describe('the first load of a long conversation', () => {
  /** A conversation of `count` user messages, stored directly, oldest first. */
  async function storeMessages(count: number): Promise<void> {
    for (let i = 0; i < count; i += 1) {
      await chat.db.insertMessage({ id: `stored-${String(i).padStart(4, '0')}`, role: 'user', type: 'text', content: `消息 ${i}`, createdAt: chat.time + i });
    }
  }

  it('draws the newest messages first, then puts the older ones above them, ending with a full read', async () => {
    await storeMessages(FIRST_SCREEN_MESSAGES + 25);
    const published: ChatViewState[] = [];
    const controller = new ChatController({ ui: chat.ui, now: chat.now });
    const seen = controller.state.subscribe((state) => published.push(state));
    await controller.attach(chat.db);
    await controller.whenIdle();
    seen();
    controller.dispose();

    const full = await chat.db.chatEntries();
    expect(controller.state.value.entries).toEqual(full);
    expect(controller.state.value.olderPrepended).toBe(full.length - FIRST_SCREEN_MESSAGES);
    // The reload drew the newest screen first, then the whole conversation.
    const firstScreen = published.find((state) => state.entries.length === FIRST_SCREEN_MESSAGES);
    expect(firstScreen?.entries).toEqual(full.slice(-FIRST_SCREEN_MESSAGES));
    expect(firstScreen?.loadedOnce).toBe(true);
  });

  it('keeps a message sent while the older messages are read, and later loads stay partial and exact', async () => {
    await storeMessages(FIRST_SCREEN_MESSAGES * 2);
    const controller = new ChatController({ ui: chat.ui, now: chat.now });
    let sending: Promise<void> | null = null;
    let sent = false;
    const seen = controller.state.subscribe((state) => {
      if (!sent && state.loadedOnce && state.olderPrepended === 0) {
        sent = true;
        controller.input.value = '午饭 38';
        sending = controller.send();
      }
    });
    await controller.attach(chat.db);
    await controller.whenIdle();
    seen();
    expect(sending).not.toBeNull();
    await sending;
    await controller.whenIdle();
    expect(controller.state.value.entries).toEqual(await chat.db.chatEntries());
    expect(controller.state.value.entries.slice(-2).map((entry) => entry.content)).toEqual(['午饭 38', '已记账']);
    await controller.retractMessage(controller.state.value.entries[3]);
    await controller.whenIdle();
    expect(controller.state.value.entries).toEqual(await chat.db.chatEntries());
    controller.dispose();
  });
});
