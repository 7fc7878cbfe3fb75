/** Status words reported while listening: "listening", then "notListening" and "done" when it ends. */
export type SystemSpeechStatus = 'listening' | 'notListening' | 'done';

export interface SystemSpeechHandlers {
  onStatus(status: SystemSpeechStatus): void;
  onError(message: string): void;
}

export interface SystemSpeechListenOptions {
  /** BCP 47 tag, for example "zh-CN". */
  readonly locale: string;
  /** Every (partial or final) result: the words recognised so far. */
  readonly onResult: (words: string) => void;
  /** Stops after this long without a new result. */
  readonly silenceMs: number;
  /** Stops after this long in total. */
  readonly totalMs: number;
}

/**
 * The platform's own speech recogniser, on-device only (it never sends audio over the network). Used by the
 * developer check page; the offline model of the chat is a different engine.
 */
export interface SystemSpeechRecognizer {
  /** Answers whether on-device recognition is available at all; errors and status go to the handlers. */
  initialize(handlers: SystemSpeechHandlers): Promise<boolean>;
  /** Languages the device recognises on-device. */
  locales(): Promise<string[]>;
  /** Starts listening; rejects when listening cannot start. */
  listen(options: SystemSpeechListenOptions): Promise<void>;
  stop(): Promise<void>;
  /** Ends listening at once and drops any pending result. */
  cancel(): void;
}

export type SystemSpeechFactory = () => SystemSpeechRecognizer;

/** For hosts without a speech recogniser (Node). */
export const unavailableSystemSpeech: SystemSpeechFactory = () => ({
  initialize: async () => false,
  locales: async () => [],
  listen: async () => {
    throw new Error('设备没有语音识别');
  },
  stop: async () => undefined,
  cancel: () => undefined,
});
