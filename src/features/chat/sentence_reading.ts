/**
 * What the chat reads sentences and notes with: the entry parser, the category rules and the category
 * suggester, about 18 kB (gzip) of keyword tables and rules. Loaded after the start (`sentenceReading`), so that
 * the conversation shows before them; a send made before they arrive waits for them.
 */
export { parseAmountOnly } from '../../parsing/amount_parser';
export { parseEntries, parseEntry } from '../../parsing/entry_parser';
export { aliasKeywordFromNote, classify } from '../../parsing/category_rules';
export { suggestCategory } from '../../parsing/category_suggester';
export { readAmountBeyondLimit } from './amount_limit';
