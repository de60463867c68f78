// Runs on the audio thread: turns the microphone into 16 kHz 16-bit PCM in 100 ms frames.

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  abstract process(
    inputs: Float32Array[][],
    outputs: Float32Array[][],
    parameters: Record<string, Float32Array>,
  ): boolean;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;
declare const sampleRate: number;

const TARGET_RATE = 16_000;
const FRAME = 1600;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly step = sampleRate / TARGET_RATE;
  /** Position of the next output sample, in input samples from the start of the current block. */
  private at = 0;
  private sum = 0;
  private count = 0;
  private frame = new Int16Array(FRAME);
  private filled = 0;

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    // Each output sample is the mean of the input samples it covers: a box filter against aliasing
    // that is exact when the input rate is a multiple of 16 kHz (48 kHz, 32 kHz).
    for (let i = 0; i < channel.length; i++) {
      this.sum += channel[i] as number;
      this.count += 1;
      if (i + 1 >= this.at + this.step) {
        this.push(this.sum / this.count);
        this.sum = 0;
        this.count = 0;
        this.at += this.step;
      }
    }
    this.at -= channel.length;
    return true;
  }

  private push(value: number): void {
    const v = Math.max(-1, Math.min(1, value));
    this.frame[this.filled++] = v < 0 ? v * 0x8000 : v * 0x7fff;
    if (this.filled < FRAME) return;
    const out = this.frame;
    this.frame = new Int16Array(FRAME);
    this.filled = 0;
    this.port.postMessage(out.buffer, [out.buffer]);
  }
}

registerProcessor("pcm-capture", PcmCaptureProcessor);
