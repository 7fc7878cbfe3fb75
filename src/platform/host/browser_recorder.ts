import type { FileSink, FileStore } from '../files/file_store';
import { PlatformError } from './method_channel';
import workletUrl from './pcm_capture_worklet.ts?worker&url';

const PROCESSOR_NAME = 'zorvik-pcm-capture';
const SAMPLE_RATE = 16000;
const FLUSH_TIMEOUT_MS = 1000;

/** Maps a getUserMedia failure to the channel's error codes ("permission" for a refused microphone). */
export function microphoneError(error: unknown): PlatformError {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return new PlatformError('permission', '麦克风权限被拒绝');
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
    return new PlatformError('no_microphone', '没有可用的麦克风');
  }
  if (name === 'NotReadableError') return new PlatformError('busy', '麦克风正被其他应用占用');
  return new PlatformError('recorder', message);
}

/** One capture from the microphone into a headerless 16 kHz s16le mono PCM file. */
class RecordingSession {
  private writes: Promise<void> = Promise.resolve();
  private writeError: unknown = null;
  private flushed: (() => void) | null = null;

  private constructor(
    private readonly stream: MediaStream,
    private readonly context: AudioContext,
    private readonly source: MediaStreamAudioSourceNode,
    private readonly node: AudioWorkletNode,
    private readonly sink: FileSink,
  ) {
    node.port.onmessage = (event: MessageEvent<{ type: string; bytes?: ArrayBuffer }>) => {
      if (event.data.type === 'pcm' && event.data.bytes) this.enqueue(new Uint8Array(event.data.bytes));
      else if (event.data.type === 'flushed') this.flushed?.();
    };
  }

  static async open(files: FileStore, path: string): Promise<RecordingSession> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
    } catch (error) {
      throw microphoneError(error);
    }
    let context: AudioContext | null = null;
    let sink: FileSink | null = null;
    try {
      sink = await files.openWrite(path);
      context = new AudioContext({ sampleRate: SAMPLE_RATE });
      await context.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(context, PROCESSOR_NAME, { numberOfInputs: 1, numberOfOutputs: 0 });
      const source = context.createMediaStreamSource(stream);
      const session = new RecordingSession(stream, context, source, node, sink);
      source.connect(node);
      if (context.state !== 'running') await context.resume();
      return session;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      await context?.close().catch(() => undefined);
      await sink?.abort().catch(() => undefined);
      throw error instanceof PlatformError ? error : new PlatformError('recorder', error instanceof Error ? error.message : String(error));
    }
  }

  private enqueue(bytes: Uint8Array): void {
    this.writes = this.writes.then(async () => {
      if (this.writeError) return;
      try {
        await this.sink.write(bytes);
      } catch (error) {
        this.writeError = error;
      }
    });
  }

  /** Ends the capture; resolves once every sample is in the file and the file is closed. */
  async finish(): Promise<void> {
    this.source.disconnect();
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, FLUSH_TIMEOUT_MS);
      this.flushed = () => {
        clearTimeout(timer);
        resolve();
      };
      this.node.port.postMessage({ type: 'flush' });
    });
    this.node.port.onmessage = null;
    for (const track of this.stream.getTracks()) track.stop();
    await this.context.close().catch(() => undefined);
    await this.writes;
    if (this.writeError) {
      await this.sink.abort().catch(() => undefined);
      throw new PlatformError('io', this.writeError instanceof Error ? this.writeError.message : String(this.writeError));
    }
    await this.sink.close();
  }
}

/** The browser side of the "zorvik/recorder" channel: one recording at a time. */
export class BrowserRecorder {
  private session: RecordingSession | null = null;
  private starting: Promise<RecordingSession> | null = null;

  constructor(private readonly files: FileStore) {}

  async start(path: string): Promise<boolean> {
    if (this.session || this.starting) throw new PlatformError('busy', '录音已在进行');
    const starting = RecordingSession.open(this.files, path);
    this.starting = starting;
    try {
      this.session = await starting;
      return true;
    } finally {
      this.starting = null;
    }
  }

  /** Stops the recording (also one still starting); the file is complete when this resolves. */
  async stop(): Promise<void> {
    if (this.starting) await this.starting.catch(() => undefined);
    const session = this.session;
    this.session = null;
    if (session) await session.finish();
  }
}
