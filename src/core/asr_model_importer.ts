import type { SpeechRecognizerLoader } from '../platform/asr/speech_recognizer';
import type { Platform } from '../platform/platform';

/**
 * What the model dialog's "从文件导入" holds before the user picks anything: the file chooser and the engine's
 * warm-up. The reading of the picked files (asr_model_import.ts, with its ZIP and ONNX readers) loads with the
 * first import.
 */

export interface PickedModelFile {
  /** Where the picked copy lies in the app's file store. */
  readonly path: string;
  /** The file's own name, as the user saw it. */
  readonly name: string;
}

/** Loads the model with the token table in the speech engine and recognises a short silence; throws when it cannot. */
export type ModelWarmUp = (model: Uint8Array, tokens: string) => Promise<void>;

/** What "从文件导入" needs: the files the user picks (copied into the app) and the engine's warm-up. */
export interface ModelFileImporter {
  pick(onCopied: (done: number, total: number) => void): Promise<readonly PickedModelFile[]>;
  readonly warmUp: ModelWarmUp;
  /** Removes the picked copies once the import has ended. */
  discard(files: readonly PickedModelFile[]): Promise<void>;
}

/** The importer over the platform's file chooser and speech engine. */
export function platformModelImporter(platform: Pick<Platform, 'documentPicker' | 'speech' | 'files'>): ModelFileImporter {
  return {
    pick: (onCopied) => platform.documentPicker.pickDocuments({ onCopied }),
    warmUp: speechEngineWarmUp(platform.speech),
    discard: async (files) => {
      await Promise.all(files.map((file) => platform.files.delete(file.path)));
    },
  };
}

/** Half a second of silence: enough frames for the engine to run its whole graph once. */
const WARM_UP_SAMPLES = 8000;

/** The check that the engine really runs the picked model: load it and recognise a short silence. */
export function speechEngineWarmUp(loader: SpeechRecognizerLoader): ModelWarmUp {
  return async (model, tokens) => {
    const recognizer = await loader.load(model, tokens);
    try {
      await recognizer.recognize(new Float32Array(WARM_UP_SAMPLES));
    } finally {
      await recognizer.dispose().catch(() => undefined);
    }
  };
}
