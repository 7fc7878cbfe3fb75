import { invokeMethod } from '../platform/host/method_channel';

const CHANNEL = 'zorvik/recorder';

/**
 * Records the microphone into a headerless PCM file (signed 16-bit little-endian, mono, 16,000 samples per second)
 * through the "zorvik/recorder" channel.
 */
export class NativeRecorder {
  /**
   * Starts recording into `path`. A refused microphone arrives as a `PlatformError` with code "permission";
   * any answer other than true fails with "录音启动失败".
   */
  static async start(path: string): Promise<void> {
    const answer = await invokeMethod(CHANNEL, 'start', { path });
    if (answer !== true) throw new Error('录音启动失败');
  }

  /** Ends recording; the file is complete once this resolves. Callers ignore its failures. */
  static async stop(): Promise<void> {
    await invokeMethod(CHANNEL, 'stop');
  }
}
