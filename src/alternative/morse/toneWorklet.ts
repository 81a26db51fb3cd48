/**
 * Runs in the audio thread: measures the microphone's samples as they come and posts the band's level in
 * batches, timed by the sample clock rather than by when the page gets round to reading them.
 */
import { ToneBatcher } from "./toneLevel.ts";

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class ToneProcessor extends AudioWorkletProcessor {
  private readonly batcher = new ToneBatcher(sampleRate, (batch) =>
    this.port.postMessage(batch, [batch.levels.buffer]),
  );

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel) this.batcher.push(channel);
    return true;
  }
}

registerProcessor("zemora-tone", ToneProcessor);
