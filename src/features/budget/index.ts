// What this feature offers the rest of the app; its other modules are its own (see features/CONTEXT.md).
export { openBudgetPage } from './budget_page';
