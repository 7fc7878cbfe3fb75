import type { SpeechRecognizerLoader } from './speech_recognizer';
import { workerSpeechRecognizerLoader } from './worker_speech_recognizer';

/** The browser's speech engine: SenseVoice in a dedicated module worker, one worker per loaded model. */
export const browserSpeechRecognizerLoader: SpeechRecognizerLoader = workerSpeechRecognizerLoader(
  () => new Worker(new URL('./sense_voice_worker.ts', import.meta.url), { type: 'module', name: 'sense-voice' }),
);
