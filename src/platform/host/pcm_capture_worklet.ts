// Runs in the AudioWorkletGlobalScope of a 16 kHz AudioContext: the browser has already resampled the
// microphone to the context rate, so this only turns channel 0 into signed 16-bit little-endian samples and
// posts them in blocks of about 100 ms.

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

// The name BrowserRecorder asks for.
const PCM_CAPTURE_PROCESSOR = 'zorvik-pcm-capture';
const BLOCK_SAMPLES = 1600;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private block = new DataView(new ArrayBuffer(BLOCK_SAMPLES * 2));
  private filled = 0;
  private finished = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<{ type: string }>) => {
      if (event.data?.type !== 'flush' || this.finished) return;
      this.finished = true;
      this.post();
      this.port.postMessage({ type: 'flushed' });
    };
  }

  private post(): void {
    if (this.filled === 0) return;
    const bytes = this.block.buffer.slice(0, this.filled * 2);
    this.port.postMessage({ type: 'pcm', bytes }, [bytes]);
    this.block = new DataView(new ArrayBuffer(BLOCK_SAMPLES * 2));
    this.filled = 0;
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.finished) return false;
    const samples = inputs[0]?.[0];
    if (!samples) return true;
    for (let i = 0; i < samples.length; i++) {
      const s = Math.max(-1, Math.min(1, samples[i]));
      this.block.setInt16(this.filled * 2, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
      this.filled += 1;
      if (this.filled === BLOCK_SAMPLES) this.post();
    }
    return true;
  }
}

registerProcessor(PCM_CAPTURE_PROCESSOR, PcmCaptureProcessor);

export {};
