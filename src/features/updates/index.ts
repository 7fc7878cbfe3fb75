// What this feature offers the rest of the app; its other modules are its own (see features/CONTEXT.md).
export { showModelDialog, showUpdateDialog } from './update_dialog';
export { createChatUpdatePrompts, type AppUpdateSource, type ModelUpdateSource, type OpenUpdateDialog } from './update_prompts';
