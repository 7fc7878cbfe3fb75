/** First-run content: the default categories and the greeting. */
import type { AppDatabase } from './app_database';

export const WELCOME_MESSAGE_ID = 'welcome';
export const WELCOME_MESSAGE_TEXT = '你好，直接说一句就能记账。\n试试「午饭 38」。';

/** Seeds the categories into an empty table and the greeting into an empty conversation, independently. */
export async function seedIfEmpty(database: AppDatabase): Promise<void> {
  if ((await database.categoryCount()) === 0) await database.insertCategories();
  if ((await database.messageCount()) === 0) {
    await database.insertMessage({
      id: WELCOME_MESSAGE_ID,
      role: 'assistant',
      type: 'text',
      content: WELCOME_MESSAGE_TEXT,
      createdAt: Date.now(),
    });
  }
}
