import { LoadOnce } from '../../core/utils/load_once';

/**
 * The transcript corrector carries a pinyin dictionary of some 150 kB (gzip), so it stays out of the start-up:
 * it loads when voice mode shows the talk button, well before its first transcript, and a transcript waits for
 * it if it has not arrived.
 */
export const speechCorrector = new LoadOnce(() => import('../../parsing/speech_corrector'));

/** Starts loading the corrector ahead of need; a failure shows when a transcript asks for it. */
export function preloadSpeechCorrector(): void {
  speechCorrector.load().catch(() => undefined);
}
