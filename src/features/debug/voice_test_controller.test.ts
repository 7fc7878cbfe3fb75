import { describe, expect, it } from 'vitest';
import { unavailableSystemSpeech, type SystemSpeechHandlers, type SystemSpeechRecognizer } from '../../platform/system_speech/system_speech_recognizer';
import { VoiceTestController } from './voice_test_controller';

/** An on-device recogniser cannot exist under Node: one that answers as scripted. */
function scripted(options: { listenFails?: boolean }) {
  let handlers: SystemSpeechHandlers | null = null;
  let onResult: ((words: string) => void) | null = null;
  let cancelled = 0;
  const recognizer: SystemSpeechRecognizer = {
    initialize: async (h) => {
      handlers = h;
      return true;
    },
    locales: async () => ['zh-CN', 'en-US'],
    listen: async (o) => {
      if (options.listenFails) throw new Error('no-speech-service');
      onResult = o.onResult;
      handlers?.onStatus('listening');
    },
    stop: async () => handlers?.onStatus('done'),
    cancel: () => void (cancelled += 1),
  };
  return { recognizer, emit: (w: string) => onResult?.(w), error: (m: string) => handlers?.onError(m), cancelled: () => cancelled };
}

describe('voice check card', () => {
  it('reports a host without on-device recognition as 设备不支持 and cannot start', async () => {
    const controller = new VoiceTestController(unavailableSystemSpeech());
    await controller.attach();
    expect(controller.state.value).toMatchObject({ available: false, localeCount: 0, status: '设备不支持' });
    await controller.start();
    expect(controller.state.value.listening).toBe(false);
  });

  it('listens, shows the words, and reports errors and a failed start', async () => {
    const device = scripted({});
    const controller = new VoiceTestController(device.recognizer);
    await controller.attach();
    expect(controller.state.value).toMatchObject({ available: true, localeCount: 2, status: '就绪' });
    await controller.start();
    device.emit('午饭三十八');
    expect(controller.state.value).toMatchObject({ listening: true, status: 'listening', words: '午饭三十八' });
    device.error('network');
    expect(controller.state.value).toMatchObject({ listening: false, status: '错误', error: 'network' });
    controller.detach();
    expect(device.cancelled()).toBe(1);

    const failing = new VoiceTestController(scripted({ listenFails: true }).recognizer);
    await failing.attach();
    await failing.start();
    expect(failing.state.value).toMatchObject({ listening: false, status: '启动失败', error: 'no-speech-service' });
  });
});
