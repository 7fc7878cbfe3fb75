import type {
  SystemSpeechFactory,
  SystemSpeechHandlers,
  SystemSpeechListenOptions,
  SystemSpeechRecognizer,
} from './system_speech_recognizer';

/** The parts of the Web Speech API used here, including on-device recognition (`processLocally`). */
interface WebSpeechRecognition extends EventTarget {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  processLocally?: boolean;
  start(): void;
  stop(): void;
  abort(): void;
}

interface WebSpeechResultEvent extends Event {
  readonly results: ArrayLike<ArrayLike<{ readonly transcript: string }>>;
}

interface WebSpeechErrorEvent extends Event {
  readonly error: string;
  readonly message?: string;
}

type Availability = 'available' | 'downloadable' | 'downloading' | 'unavailable';

interface WebSpeechConstructor {
  new (): WebSpeechRecognition;
  available?(options: { langs: string[]; processLocally: boolean }): Promise<Availability>;
}

/** Languages probed for on-device support (the browser has no call that lists them). */
const PROBED_LOCALES = ['zh-CN', 'zh-TW', 'zh-HK', 'en-US', 'ja-JP', 'ko-KR'];

function speechConstructor(): WebSpeechConstructor | null {
  const scope = globalThis as unknown as { SpeechRecognition?: WebSpeechConstructor; webkitSpeechRecognition?: WebSpeechConstructor };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

async function availableOnDevice(ctor: WebSpeechConstructor, locale: string): Promise<boolean> {
  if (typeof ctor.available !== 'function') return false;
  return (await ctor.available({ langs: [locale], processLocally: true })) === 'available';
}

/**
 * Web Speech recognition restricted to on-device processing. A browser that cannot promise on-device
 * recognition (no `available`/`processLocally`, or no installed language pack) counts as not available, since
 * its recogniser would send the audio to a server.
 */
class WebSpeechRecognizer implements SystemSpeechRecognizer {
  private handlers: SystemSpeechHandlers | null = null;
  private recognition: WebSpeechRecognition | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];

  async initialize(handlers: SystemSpeechHandlers): Promise<boolean> {
    this.handlers = handlers;
    const ctor = speechConstructor();
    if (!ctor) return false;
    return availableOnDevice(ctor, 'zh-CN');
  }

  async locales(): Promise<string[]> {
    const ctor = speechConstructor();
    if (!ctor) return [];
    const found: string[] = [];
    for (const locale of PROBED_LOCALES) if (await availableOnDevice(ctor, locale)) found.push(locale);
    return found;
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }

  async listen(options: SystemSpeechListenOptions): Promise<void> {
    const ctor = speechConstructor();
    if (!ctor) throw new Error('设备没有语音识别');
    if (!(await availableOnDevice(ctor, options.locale))) throw new Error(`没有 ${options.locale} 的离线识别`);
    this.cancel();
    const recognition = new ctor();
    recognition.lang = options.locale;
    recognition.continuous = true;
    recognition.interimResults = true;
    recognition.processLocally = true;
    let silence: ReturnType<typeof setTimeout> | null = null;
    const armSilence = () => {
      if (silence) clearTimeout(silence);
      silence = setTimeout(() => recognition.stop(), options.silenceMs);
      this.timers.push(silence);
    };
    recognition.addEventListener('start', () => this.handlers?.onStatus('listening'));
    recognition.addEventListener('result', (event) => {
      const results = (event as WebSpeechResultEvent).results;
      let words = '';
      for (let i = 0; i < results.length; i += 1) words += results[i][0]?.transcript ?? '';
      options.onResult(words);
      armSilence();
    });
    recognition.addEventListener('error', (event) => {
      const error = event as WebSpeechErrorEvent;
      this.handlers?.onError(error.message ? `${error.error}: ${error.message}` : error.error);
    });
    recognition.addEventListener('end', () => {
      this.clearTimers();
      if (this.recognition === recognition) this.recognition = null;
      this.handlers?.onStatus('notListening');
      this.handlers?.onStatus('done');
    });
    this.recognition = recognition;
    recognition.start();
    armSilence();
    this.timers.push(setTimeout(() => recognition.stop(), options.totalMs));
  }

  async stop(): Promise<void> {
    this.recognition?.stop();
  }

  cancel(): void {
    this.clearTimers();
    const recognition = this.recognition;
    this.recognition = null;
    recognition?.abort();
  }
}

export const createWebSpeechRecognizer: SystemSpeechFactory = () => new WebSpeechRecognizer();
