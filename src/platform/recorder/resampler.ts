/**
 * Streaming sample-rate conversion for the recorder: band-limited interpolation with a
 * Blackman-windowed sinc. The low-pass sits a little below half the lower of the two rates,
 * so speech keeps its band and nothing above the new Nyquist frequency folds back into it.
 *
 * Output sample n stands at input position n × inRate / outRate. It is made as soon as the
 * input reaches `halfWidth` samples past that position; `flush()` ends the stream with
 * silence after the last sample, so a whole stream of N input samples gives
 * round(N × outRate / inRate) output samples however it was cut into pieces.
 */

/** Zero crossings of the sinc on each side of the centre. */
const ZERO_CROSSINGS = 24;
/** The pass band ends at this fraction of half the lower rate. */
const CUTOFF_FRACTION = 0.9;
/** Above this many distinct positions between two input samples, weights are not kept. */
const MAX_KEPT_PHASES = 1024;

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

export class Resampler {
  readonly inRate: number;
  readonly outRate: number;
  readonly halfWidth: number;
  /** Output sample n stands at input position n × up / down. */
  private readonly up: number;
  private readonly down: number;
  /** Cut-off in cycles per input sample. */
  private readonly cutoff: number;
  /** Normalised tap weights per phase (n × up mod down), made on first use. */
  private readonly phases: Array<Float32Array | undefined>;
  private pending = new Float32Array(4096);
  /** Input index of pending[0]. */
  private base = 0;
  /** Samples held in `pending`. */
  private held = 0;
  /** Index of the next output sample. */
  private next = 0;
  private received = 0;

  constructor(inRate: number, outRate: number) {
    this.inRate = Math.round(inRate);
    this.outRate = Math.round(outRate);
    if (!(this.inRate > 0) || !(this.outRate > 0) || !Number.isFinite(inRate + outRate)) {
      throw new Error(`Invalid sample rates ${inRate} → ${outRate}`);
    }
    const common = gcd(this.inRate, this.outRate);
    this.up = this.inRate / common;
    this.down = this.outRate / common;
    this.cutoff = (CUTOFF_FRACTION * Math.min(this.inRate, this.outRate)) / 2 / this.inRate;
    this.halfWidth = Math.ceil(ZERO_CROSSINGS / (2 * this.cutoff));
    this.phases = new Array<Float32Array | undefined>(this.down <= MAX_KEPT_PHASES ? this.down : 0);
  }

  /** Takes the next input samples and gives every output sample they complete. */
  push(input: Float32Array): Float32Array {
    this.append(input);
    this.received += input.length;
    // Output n needs the input up to floor(n × up / down) + halfWidth.
    const ready = Math.ceil(((this.base + this.held - this.halfWidth) * this.down) / this.up);
    const out = this.produce(Math.max(0, ready - this.next));
    this.forget();
    return out;
  }

  /** Ends the stream: gives the remaining output samples. */
  flush(): Float32Array {
    const total = Math.round((this.received * this.outRate) / this.inRate);
    const out = this.produce(Math.max(0, total - this.next));
    this.base += this.held;
    this.held = 0;
    return out;
  }

  private append(input: Float32Array): void {
    if (this.held + input.length > this.pending.length) {
      const grown = new Float32Array(Math.max(2 * this.pending.length, this.held + input.length));
      grown.set(this.pending.subarray(0, this.held));
      this.pending = grown;
    }
    this.pending.set(input, this.held);
    this.held += input.length;
  }

  /** Drops the input that no later output reaches. */
  private forget(): void {
    const lowest = Math.floor((this.next * this.up) / this.down) - this.halfWidth + 1;
    const drop = Math.min(this.held, lowest - this.base);
    if (drop <= 0) return;
    this.pending.copyWithin(0, drop, this.held);
    this.held -= drop;
    this.base += drop;
  }

  private produce(count: number): Float32Array {
    const out = new Float32Array(count);
    for (let i = 0; i < count; i++, this.next++) {
      const scaled = this.next * this.up;
      const centre = Math.floor(scaled / this.down);
      const weights = this.weights(scaled - centre * this.down);
      const first = centre - this.halfWidth + 1 - this.base;
      let sum = 0;
      for (let j = 0; j < weights.length; j++) {
        const at = first + j;
        if (at >= 0 && at < this.held) sum += weights[j]! * this.pending[at]!;
      }
      out[i] = sum;
    }
    return out;
  }

  /** Tap weights for an output that stands `phase / down` past an input sample. */
  private weights(phase: number): Float32Array {
    const kept = this.phases.length ? this.phases[phase] : undefined;
    if (kept) return kept;
    const fraction = phase / this.down;
    const taps = new Float32Array(2 * this.halfWidth);
    let total = 0;
    for (let j = 0; j < taps.length; j++) {
      // Distance from the output position to input sample centre - halfWidth + 1 + j.
      const t = fraction + this.halfWidth - 1 - j;
      const x = 2 * this.cutoff * t;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const u = (t + this.halfWidth) / (2 * this.halfWidth);
      const window = 0.42 - 0.5 * Math.cos(2 * Math.PI * u) + 0.08 * Math.cos(4 * Math.PI * u);
      taps[j] = sinc * window;
      total += taps[j]!;
    }
    // Normalised so that a constant signal stays constant at every phase.
    for (let j = 0; j < taps.length; j++) taps[j]! /= total;
    if (this.phases.length) this.phases[phase] = taps;
    return taps;
  }
}
