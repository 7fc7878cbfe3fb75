import type { SessionValues } from '../platform/session_values';
import type { Observable } from './observable';

/**
 * Texts the user is typing, kept over a reload of the page (the switch to a new version of the app): a screen
 * registers its field, the update saves every registered field just before the reload, and the screen takes its
 * text back when it opens again.
 */
const fields = new Map<string, Observable<string>>();
const PREFIX = 'zorvik.draft.';

/** Registers a field and gives it back the text kept for it, if any; returns the registration's removal. */
export function keepDraft(values: SessionValues, key: string, field: Observable<string>): () => void {
  const kept = values.get(PREFIX + key);
  if (kept !== null) {
    values.remove(PREFIX + key);
    if (field.value === '') field.value = kept;
  }
  fields.set(key, field);
  return () => {
    if (fields.get(key) === field) fields.delete(key);
  };
}

/** Saves the text of every registered field that holds one. */
export function saveDrafts(values: SessionValues): void {
  for (const [key, field] of fields) {
    if (field.value.length > 0) values.set(PREFIX + key, field.value);
  }
}
