import { describe, expect, it } from 'vitest';
import { buildSyntheticSenseVoice, tokenLayout as L } from '../../../scripts/make_synthetic_sensevoice';
import { openNodeEnginePort } from './node_speech_recognizer';
import type { EnginePort } from './sense_voice_worker_protocol';
import { WorkerSpeechRecognizer } from './worker_speech_recognizer';

const built = buildSyntheticSenseVoice({ body: { kind: 'fixed', tokens: [L.bodyBase + 7] } });

describe('worker speech recognizer', () => {
  it('hands an owned model buffer over to the engine and copies a view into a larger buffer', async () => {
    const owned = built.model.slice();
    const first = await WorkerSpeechRecognizer.start(await openNodeEnginePort(), owned, built.tokens);
    expect(owned.byteLength).toBe(0); // transferred, not copied
    const larger = new Uint8Array(built.model.length + 8);
    larger.set(built.model, 8);
    const view = larger.subarray(8);
    const second = await WorkerSpeechRecognizer.start(await openNodeEnginePort(), view, built.tokens);
    expect(view.byteLength).toBe(built.model.length);
    const samples = new Float32Array(16000);
    expect((await first.recognize(samples)).text).toBe('万');
    expect((await second.recognize(samples)).text).toBe('万');
    expect(samples.length).toBe(16000); // samples are copied, the caller keeps them
    await first.dispose();
    await second.dispose();
    await expect(first.recognize(samples)).rejects.toMatchObject({ name: 'RecognizerLostError' });
  });

  it('gives up on an engine that never answers its load, and ends it', async () => {
    let terminated = false;
    const silent: EnginePort = { postMessage: () => undefined, onmessage: null, terminate: () => (terminated = true) };
    await expect(WorkerSpeechRecognizer.start(silent, built.model.slice(), built.tokens, { loadTimeoutMs: 200 })).rejects.toMatchObject({
      name: 'RecognizerLostError',
    });
    expect(terminated).toBe(true);
  });

  it('passes the engine’s error name and message on and ends a worker whose load failed', async () => {
    const port = await openNodeEnginePort();
    let terminated = false;
    const watched: EnginePort = {
      postMessage: (m, t) => port.postMessage(m, t),
      get onmessage() {
        return port.onmessage;
      },
      set onmessage(handler) {
        port.onmessage = handler;
      },
      terminate: () => {
        terminated = true;
        port.terminate();
      },
    };
    await expect(WorkerSpeechRecognizer.start(watched, built.model.slice(), 'no ids here')).rejects.toMatchObject({
      name: 'TokenTableError',
      message: expect.stringContaining('line 1'),
    });
    expect(terminated).toBe(true);
  });
});
