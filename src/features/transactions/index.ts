// What this feature offers the rest of the app; its other modules are its own (see features/CONTEXT.md).
export { showTransactionEditor } from './transaction_editor_sheet';
export { openManualEntry } from './manual_entry_page';
export { pickDate } from './date_picker_dialog';
export { pickerDateRange } from './picker_range';
