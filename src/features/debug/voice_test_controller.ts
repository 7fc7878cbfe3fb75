import { Observable } from '../../core/observable';
import type { SystemSpeechRecognizer } from '../../platform/system_speech/system_speech_recognizer';

export interface VoiceTestState {
  /** null while initialising. */
  readonly available: boolean | null;
  readonly listening: boolean;
  readonly localeCount: number;
  readonly status: string;
  readonly words: string;
  readonly error: string | null;
}

const INITIAL: VoiceTestState = { available: null, listening: false, localeCount: 0, status: '未初始化', words: '', error: null };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The developer page's check of the platform's own on-device speech recogniser (Chinese, no network). */
export class VoiceTestController {
  readonly state = new Observable<VoiceTestState>(INITIAL);
  private attached = false;

  constructor(private readonly recognizer: SystemSpeechRecognizer) {}

  private set(change: Partial<VoiceTestState>): void {
    if (this.attached) this.state.value = { ...this.state.value, ...change };
  }

  async attach(): Promise<void> {
    this.attached = true;
    try {
      const available = await this.recognizer.initialize({
        onStatus: (status) => {
          this.set(status === 'done' || status === 'notListening' ? { status, listening: false } : { status });
        },
        onError: (message) => this.set({ error: message, status: '错误', listening: false }),
      });
      const locales = await this.recognizer.locales();
      this.set({ available, localeCount: locales.length, status: available ? '就绪' : '设备不支持' });
    } catch (error) {
      this.set({ available: false, error: errorText(error), status: '初始化失败' });
    }
  }

  detach(): void {
    this.recognizer.cancel();
    this.attached = false;
  }

  async start(): Promise<void> {
    const state = this.state.value;
    if (state.available !== true || state.listening) return;
    this.set({ words: '', error: null, listening: true, status: '监听中' });
    try {
      await this.recognizer.listen({
        locale: 'zh-CN',
        onResult: (words) => this.set({ words }),
        silenceMs: 3_000,
        totalMs: 30_000,
      });
    } catch (error) {
      this.set({ error: errorText(error), listening: false, status: '启动失败' });
    }
  }

  async stop(): Promise<void> {
    if (!this.state.value.listening) return;
    await this.recognizer.stop();
    this.set({ listening: false, status: '已停止' });
  }
}
