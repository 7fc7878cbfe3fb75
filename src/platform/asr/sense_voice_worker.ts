/// <reference lib="webworker" />
import * as ort from 'onnxruntime-web/wasm';
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import { createSenseVoiceHost } from './sense_voice_worker_host';
import type { SenseVoiceRequest } from './sense_voice_worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

// onnxruntime starts its helper threads from this same module under the name "em-pthread"; those must keep
// their own message handling.
if (self.name !== 'em-pthread') {
  // The wasm binary is an asset of this app (never a CDN).
  ort.env.wasm.wasmPaths = { wasm: wasmUrl };
  // Helper threads need cross-origin isolation; without it onnxruntime runs on this worker's thread alone.
  ort.env.wasm.numThreads = self.crossOriginIsolated ? 2 : 1;
  ort.env.logLevel = 'error';
  const host = createSenseVoiceHost(ort);
  self.onmessage = (event: MessageEvent<SenseVoiceRequest>) => {
    void host(event.data).then(({ reply, transfer }) => self.postMessage(reply, transfer));
  };
}
