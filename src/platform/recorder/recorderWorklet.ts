/**
 * The audio worklet of the browser recorder. It takes the microphone's samples on the audio
 * thread, resamples them to 16 kHz and posts them to the page as 16-bit PCM bytes, about ten
 * times a second. "flush" ends the stream: the rest is posted, then "flushed".
 */
import { Resampler } from './resampler';
import { RECORDER_PROCESSOR } from './types';
import { RECORDING_SAMPLE_RATE, pcm16Bytes } from './wavFile';

/** The globals of an audio worklet, which the DOM typings leave out. */
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  processor: new (options: unknown) => AudioWorkletProcessor,
): void;

/** Output samples gathered before a post: a tenth of a second. */
const POST_EVERY = RECORDING_SAMPLE_RATE / 10;

class RecorderProcessor extends AudioWorkletProcessor {
  private readonly resampler = new Resampler(sampleRate, RECORDING_SAMPLE_RATE);
  private gathered: Float32Array[] = [];
  private count = 0;
  private ended = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data !== 'flush' || this.ended) return;
      this.ended = true;
      this.gather(this.resampler.flush());
      this.post();
      this.port.postMessage('flushed');
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.ended) return false;
    // The node mixes its input down to one channel; no channel means no input this quantum.
    const mono = inputs[0]?.[0];
    if (mono) this.gather(this.resampler.push(mono));
    if (this.count >= POST_EVERY) this.post();
    return true;
  }

  private gather(samples: Float32Array): void {
    if (!samples.length) return;
    this.gathered.push(samples);
    this.count += samples.length;
  }

  private post(): void {
    if (!this.count) return;
    const all = new Float32Array(this.count);
    let at = 0;
    for (const part of this.gathered) {
      all.set(part, at);
      at += part.length;
    }
    this.gathered = [];
    this.count = 0;
    const bytes = pcm16Bytes(all);
    this.port.postMessage(bytes, [bytes.buffer]);
  }
}

registerProcessor(RECORDER_PROCESSOR, RecorderProcessor);
