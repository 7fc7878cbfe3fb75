import type { OrtRuntime } from './sense_voice_engine';
import type { EnginePort } from './sense_voice_worker_protocol';
import { createSenseVoiceHost } from './sense_voice_worker_host';
import type { SpeechRecognizerLoader } from './speech_recognizer';
import { WorkerSpeechRecognizer, type WorkerRecognizerOptions } from './worker_speech_recognizer';

let runtime: Promise<OrtRuntime> | null = null;

/** onnxruntime-web's Node build, loaded on first use, one thread (results do not depend on it). */
function nodeRuntime(): Promise<OrtRuntime> {
  runtime ??= import('onnxruntime-web').then((ort) => {
    ort.env.wasm.numThreads = 1;
    ort.env.logLevel = 'error';
    return ort;
  });
  return runtime;
}

/**
 * The same engine and message protocol as the browser worker, with the engine on the other end of a
 * MessageChannel in this process (messages are cloned and transferred as between a page and a worker).
 */
export async function openNodeEnginePort(): Promise<EnginePort> {
  const host = createSenseVoiceHost(await nodeRuntime());
  const channel = new MessageChannel();
  channel.port2.onmessage = (event: MessageEvent) => {
    void host(event.data).then(({ reply, transfer }) => channel.port2.postMessage(reply, transfer));
  };
  const page = channel.port1;
  const port: EnginePort = {
    postMessage: (message, transfer) => page.postMessage(message, transfer),
    set onmessage(handler) {
      page.onmessage = handler as ((event: MessageEvent) => void) | null;
    },
    get onmessage() {
      return page.onmessage as EnginePort['onmessage'];
    },
    terminate: () => {
      page.close();
      channel.port2.close();
    },
  };
  return port;
}

export function nodeSpeechRecognizerLoader(options?: WorkerRecognizerOptions): SpeechRecognizerLoader {
  return {
    load: async (model, tokens) => WorkerSpeechRecognizer.start(await openNodeEnginePort(), model, tokens, options),
  };
}
