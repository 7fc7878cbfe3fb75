import { describe, expect, it } from 'vitest';
import { memorySessionValues } from '../platform/session_values';
import { keepDraft, saveDrafts } from './input_drafts';
import { Observable } from './observable';

describe('drafts kept over a reload', () => {
  it('gives a field back the text it held when the page went away, once', () => {
    const values = memorySessionValues();
    const before = new Observable('午饭 3');
    const release = keepDraft(values, 'chat', before);
    saveDrafts(values);
    release();

    const after = new Observable('');
    keepDraft(values, 'chat', after);
    expect(after.value).toBe('午饭 3');
    const again = new Observable('');
    keepDraft(values, 'chat', again);
    expect(again.value).toBe('');
  });

  it('saves nothing for an empty field and never overwrites what the user typed since', () => {
    const values = memorySessionValues();
    keepDraft(values, 'empty', new Observable(''));
    saveDrafts(values);
    expect(values.get('zorvik.draft.empty')).toBeNull();

    values.set('zorvik.draft.typed', 'old');
    const typed = new Observable('new');
    keepDraft(values, 'typed', typed);
    expect(typed.value).toBe('new');
  });
});
