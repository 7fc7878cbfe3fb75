/**
 * The chat's dialogs and its image sheet, each loaded when first opened: their parts (text field, drawer) are
 * not needed to show the conversation, so they stay out of the start-up. One that cannot be loaded says so and
 * counts as dismissed; the next tap tries again.
 */
import { showHint } from '../../../core/widgets/app_hint';
import type { NewCategoryRequest } from '../chat_session';
import type { ImageOptionsActions } from './image_options_sheet';

export const OPEN_FAILED_HINT = '没能打开，请再点一次';

async function loaded<T>(load: () => Promise<T>): Promise<T | null> {
  try {
    return await load();
  } catch {
    showHint(OPEN_FAILED_HINT);
    return null;
  }
}

const chatDialogs = () => loaded(() => import('./chat_dialogs'));

export async function confirmRetractDialog(message: string, title: string): Promise<boolean> {
  return (await chatDialogs())?.confirmRetractDialog(message, title) ?? false;
}

export async function askNewCategoryNameDialog(request: NewCategoryRequest): Promise<string | null> {
  return (await chatDialogs())?.askNewCategoryNameDialog(request) ?? null;
}

export async function microphonePermissionDialog(): Promise<boolean> {
  return (await chatDialogs())?.microphonePermissionDialog() ?? false;
}

export async function showImageOptionsSheet(actions: ImageOptionsActions): Promise<void> {
  await (await loaded(() => import('./image_options_sheet')))?.showImageOptionsSheet(actions);
}
