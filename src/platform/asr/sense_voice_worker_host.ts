import { SenseVoiceEngine, type OrtRuntime } from './sense_voice_engine';
import type { SenseVoiceReply, SenseVoiceRequest } from './sense_voice_worker_protocol';

export interface HostedReply {
  reply: SenseVoiceReply;
  transfer: Transferable[];
}

/**
 * The worker side: one engine, requests handled strictly one after another (onnxruntime runs one inference per
 * session at a time, and a dispose must wait for the recognition before it).
 */
export function createSenseVoiceHost(ort: OrtRuntime): (request: SenseVoiceRequest) => Promise<HostedReply> {
  let engine: SenseVoiceEngine | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const handle = async (request: SenseVoiceRequest): Promise<HostedReply> => {
    const { id } = request;
    try {
      switch (request.type) {
        case 'load': {
          const next = await SenseVoiceEngine.create(ort, new Uint8Array(request.model), request.tokens, request.options);
          await engine?.dispose();
          engine = next;
          return { reply: { id, ok: true, type: 'load', vocabSize: next.metadata.vocabSize }, transfer: [] };
        }
        case 'recognize': {
          if (!engine) throw new Error('speech engine is not loaded');
          const result = await engine.recognize(request.samples);
          return { reply: { id, ok: true, type: 'recognize', result }, transfer: [] };
        }
        case 'features': {
          if (!engine) throw new Error('speech engine is not loaded');
          const features = engine.features(request.samples);
          return { reply: { id, ok: true, type: 'features', features }, transfer: [features.data.buffer] };
        }
        case 'dispose': {
          const current = engine;
          engine = null;
          await current?.dispose();
          return { reply: { id, ok: true, type: 'dispose' }, transfer: [] };
        }
      }
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      return { reply: { id, ok: false, error: failure.message, name: failure.name }, transfer: [] };
    }
  };

  return (request) => {
    const run = queue.then(() => handle(request));
    queue = run;
    return run;
  };
}
