/**
 * Chat send on a generated ledger of 100,000 transactions and 20,000 messages: the time from pressing send to
 * the receipt being in the controller's published conversation (user message, parse, transaction, receipt,
 * change counter, reload of what changed, categories, aliases, month summary). Also the undo and retraction
 * round trips and, for comparison, the first (whole) load. Prints medians; the send target is under 100 ms.
 */
import { AppDatabase } from '../src/core/db/app_database';
import type { ChatEntry } from '../src/core/db/models';
import { openNodeSql } from '../src/platform/sqlite/node_sql_database';
import { ChatController } from '../src/features/chat/chat_controller';
import type { ChatUi } from '../src/features/chat/chat_session';
import { generateLedger } from './ledger_generator';
import { median } from './measure';

const RUNS = 31;
const TARGET_MS = 100;
const SENTENCES = ['午饭 38', '打车 25', '咖啡 18', '超市 126.5', '工资 8000', '电影票 45', '房租 3200', '杂项 12'];


const ui: ChatUi = {
  showHint: () => {},
  confirmRetract: async () => true,
  askNewCategoryName: async () => null,
  openTransactionEditor: async () => false,
  openManualEntry: async () => undefined,
  deleteMedia: async () => {},
  hapticTick: () => {},
  scrollToBottom: () => {},
  focusInput: () => {},
};

/** Resolves when the published conversation satisfies `done`. */
function published(controller: ChatController, done: (entries: readonly ChatEntry[]) => boolean): Promise<number> {
  return new Promise((resolve) => {
    if (done(controller.state.value.entries)) {
      resolve(performance.now());
      return;
    }
    const stop = controller.state.subscribe((state) => {
      if (!done(state.entries)) return;
      stop();
      resolve(performance.now());
    });
  });
}

const database = new AppDatabase(openNodeSql);
const generated = await generateLedger(database, { transactions: 100_000, messages: 20_000, years: 3 });
console.log(`ledger: ${generated.transactions} transactions, ${generated.messages} messages, ${generated.firstDay} … ${generated.lastDay}`);

const controller = new ChatController({ ui });
let started = performance.now();
await controller.attach(database);
await controller.whenIdle();
const firstLoadMs = performance.now() - started;
console.log(`first load (whole conversation): ${firstLoadMs.toFixed(1)} ms, ${controller.state.value.entries.length} messages`);

const sendTimes: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  const before = controller.state.value.entries.length;
  controller.input.value = SENTENCES[run % SENTENCES.length];
  started = performance.now();
  const shown = published(controller, (entries) => entries.length >= before + 2 && entries[entries.length - 1].isReceipt);
  await controller.send();
  sendTimes.push((await shown) - started);
  await controller.whenIdle();
}

const undoTimes: number[] = [];
const retractTimes: number[] = [];
for (let run = 0; run < 11; run += 1) {
  const receipt = [...controller.state.value.entries].reverse().find((entry) => entry.isReceipt && entry.transaction?.deletedAt === null);
  if (!receipt?.transaction) break;
  started = performance.now();
  const undone = published(controller, (entries) => entries.some((entry) => entry.id === receipt.id && entry.transaction?.deletedAt !== null));
  await controller.undo(receipt.transaction);
  undoTimes.push((await undone) - started);
  await controller.whenIdle();

  const user = [...controller.state.value.entries].reverse().find((entry) => entry.isUser);
  if (!user) break;
  started = performance.now();
  const gone = published(controller, (entries) => !entries.some((entry) => entry.id === user.id));
  await controller.retractMessage(user);
  retractTimes.push((await gone) - started);
  await controller.whenIdle();
}

const sendMedian = median(sendTimes);
console.log(`send → receipt shown: median ${sendMedian.toFixed(1)} ms, min ${Math.min(...sendTimes).toFixed(1)}, max ${Math.max(...sendTimes).toFixed(1)} (${RUNS} runs; target < ${TARGET_MS} ms${sendMedian < TARGET_MS ? ', met' : ', MISSED'})`);
console.log(`undo → receipt shown undone: median ${median(undoTimes).toFixed(1)} ms`);
console.log(`retract last message → gone from the list: median ${median(retractTimes).toFixed(1)} ms`);
console.log(`a whole-conversation reload would cost ${(firstLoadMs / Math.max(1, sendMedian)).toFixed(0)}× the send figure`);
controller.dispose();
