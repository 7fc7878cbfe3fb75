/**
 * The chat's dialogs and its image sheet, each loaded when first opened: their parts (text field, drawer) are
 * not needed to show the conversation, so they stay out of the start-up.
 */
import type { NewCategoryRequest } from '../chat_session';
import type { ImageOptionsActions } from './image_options_sheet';

export async function confirmRetractDialog(message: string, title: string): Promise<boolean> {
  return (await import('./chat_dialogs')).confirmRetractDialog(message, title);
}

export async function askNewCategoryNameDialog(request: NewCategoryRequest): Promise<string | null> {
  return (await import('./chat_dialogs')).askNewCategoryNameDialog(request);
}

export async function microphonePermissionDialog(): Promise<boolean> {
  return (await import('./chat_dialogs')).microphonePermissionDialog();
}

export async function showImageOptionsSheet(actions: ImageOptionsActions): Promise<void> {
  return (await import('./image_options_sheet')).showImageOptionsSheet(actions);
}
