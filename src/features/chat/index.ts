// What this feature offers the rest of the app; its other modules are its own (see features/CONTEXT.md).
export { ChatPage } from './chat_page';
export { chatInputBarKey, isInReshowZone } from './chat_input_bar_key';
