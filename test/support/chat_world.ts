/**
 * The chat controller on a real store (in-memory SQLite, seeded) with a screen side that records what it was
 * asked and answers its dialogs from a script. The clock starts on Wednesday 11 March 2026, 12:00 local time,
 * and moves on by one second at every reading.
 */
import { AppDatabase } from '../../src/core/db/app_database';
import type { ChatEntry, TransactionView } from '../../src/core/db/models';
import { seedIfEmpty } from '../../src/core/db/seed';
import { bumpDataRevision } from '../../src/core/data_revision';
import { ChatController, type ChatControllerOptions } from '../../src/features/chat/chat_controller';
import type { ChatUi, NewCategoryRequest } from '../../src/features/chat/chat_session';
import { openNodeSql } from '../../src/platform/sqlite/node_sql_database';
import type { SqlOpener, SqlRow } from '../../src/platform/sqlite/sql_database';

export class ScriptedChatUi implements ChatUi {
  hints: string[] = [];
  onHint: ((text: string) => void) | null = null;
  confirmations: { message: string; title: string }[] = [];
  confirmAnswer = true;
  categoryRequests: NewCategoryRequest[] = [];
  categoryAnswer: string | null = null;
  editorAnswer = false;
  editorAction: (() => Promise<void>) | null = null;
  deletedMedia: string[] = [];
  /** Called for `deleteMedia` after it is recorded (the picture tests delete the real file). */
  onDeleteMedia: ((path: string) => Promise<void>) | null = null;
  focusCount = 0;
  scrollRequests = 0;

  showHint(text: string): void {
    this.hints.push(text);
    this.onHint?.(text);
  }
  async confirmRetract(message: string, title: string): Promise<boolean> {
    this.confirmations.push({ message, title });
    return this.confirmAnswer;
  }
  async askNewCategoryName(request: NewCategoryRequest): Promise<string | null> {
    this.categoryRequests.push(request);
    return this.categoryAnswer;
  }
  async openTransactionEditor(): Promise<boolean> {
    await this.editorAction?.();
    return this.editorAnswer;
  }
  async openManualEntry(): Promise<unknown> {
    return undefined;
  }
  async deleteMedia(path: string): Promise<void> {
    this.deletedMedia.push(path);
    await this.onDeleteMedia?.(path);
  }
  hapticTick(): void {}
  scrollToBottom(): void {
    this.scrollRequests += 1;
  }
  focusInput(): void {
    this.focusCount += 1;
  }
  get lastHint(): string | undefined {
    return this.hints[this.hints.length - 1];
  }
}

export class ChatWorld {
  readonly ui = new ScriptedChatUi();
  controller!: ChatController;
  private clock = new Date(2026, 2, 11, 12, 0, 0).getTime();

  private constructor(readonly db: AppDatabase) {}

  /** A seeded store and an attached controller whose first load has finished. */
  static async start(options: { openSql?: SqlOpener } = {}): Promise<ChatWorld> {
    const world = new ChatWorld(new AppDatabase(options.openSql ?? openNodeSql));
    await seedIfEmpty(world.db);
    world.controller = await world.newController();
    return world;
  }

  /** The clock's current reading, without moving it on. */
  get time(): number {
    return this.clock;
  }

  readonly now = (): Date => {
    this.clock += 1000;
    return new Date(this.clock);
  };

  /** Another attached controller on the same store and screen, after its first load. */
  async newController(options: Omit<ChatControllerOptions, 'ui' | 'now'> = {}): Promise<ChatController> {
    const controller = new ChatController({ ...options, ui: this.ui, now: this.now });
    await controller.attach(this.db);
    await controller.whenIdle();
    return controller;
  }

  /** Types a sentence and sends it; resolves once the conversation shows the outcome. */
  async send(text: string): Promise<void> {
    this.controller.input.value = text;
    await this.controller.send();
    await this.controller.whenIdle();
  }

  entries(): readonly ChatEntry[] {
    return this.controller.state.value.entries;
  }

  /** The conversation as "role:type:content" lines. */
  contents(): string[] {
    return this.entries().map((entry) => `${entry.role}:${entry.type}:${entry.content}`);
  }

  lastReceiptOrNull(): TransactionView | null {
    return [...this.entries()].reverse().find((entry) => entry.isReceipt)?.transaction ?? null;
  }

  lastReceipt(): TransactionView {
    const transaction = this.lastReceiptOrNull();
    if (!transaction) throw new Error('no receipt in the conversation');
    return transaction;
  }

  async rows(sql: string, params: (string | number)[] = []): Promise<SqlRow[]> {
    return (await this.db.sql).query(sql, params);
  }

  async execute(sql: string, params: (string | number)[] = []): Promise<void> {
    await (await this.db.sql).execute(sql, params);
  }

  activeTransactions(): Promise<SqlRow[]> {
    return this.rows('SELECT * FROM transactions ORDER BY created_at');
  }

  /** A receipt for a transaction stored as given (the parser would derive another note from some sentences). */
  async bookDirect(note: string, categoryId: string, kind = 'expense'): Promise<TransactionView> {
    const id = `tx-${note}`;
    await this.db.insertTransaction({ id, kind, amountCents: 3000, categoryId, occurredOn: '2026-03-11', note, createdAt: this.clock });
    await this.db.insertMessage({ id: `r-${note}`, role: 'assistant', type: 'receipt', content: '已记账', createdAt: this.clock, transactionId: id });
    bumpDataRevision();
    await this.controller.whenIdle();
    return this.lastReceipt();
  }

  dispose(): void {
    this.controller.dispose();
  }
}
