// What this feature offers the rest of the app; its other modules are its own (see features/CONTEXT.md).
export { MePage } from './me_page';
