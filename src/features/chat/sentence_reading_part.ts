import { afterStartPart } from '../../core/utils/after_start';

/** The chat's sentence and note reading (`sentence_reading.ts`), loaded after the start or on first use. */
export const sentenceReading = afterStartPart(() => import('./sentence_reading'));

export type SentenceReading = Awaited<ReturnType<typeof sentenceReading.load>>;
