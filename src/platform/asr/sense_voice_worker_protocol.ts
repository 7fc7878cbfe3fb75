import type { EnginePortOf } from '../worker_requests';
import type { Features } from './sense_voice_features';
import type { SenseVoiceOptions, SenseVoiceResult } from './sense_voice_engine';

/** Messages between the page and the speech engine's worker. */
export type SenseVoiceRequest =
  | { id: number; type: 'load'; model: ArrayBuffer; tokens: string; options?: SenseVoiceOptions }
  | { id: number; type: 'recognize'; samples: Float32Array }
  | { id: number; type: 'features'; samples: Float32Array }
  | { id: number; type: 'dispose' };

export type SenseVoiceReply =
  | { id: number; ok: true; type: 'load'; vocabSize: number }
  | { id: number; ok: true; type: 'recognize'; result: SenseVoiceResult }
  | { id: number; ok: true; type: 'features'; features: Features }
  | { id: number; ok: true; type: 'dispose' }
  | { id: number; ok: false; error: string; name: string };

/** The side of a Worker (or a MessagePort) the page talks to. */
export type EnginePort = EnginePortOf<SenseVoiceRequest, SenseVoiceReply>;
