/*
 * Checks the streaming resampler with generated sine tones. A helper feeds a tone in pieces,
 * flushes and joins the output, which is then compared with an ideal tone, with an uncut run or by
 * its RMS level. Together the cases cover output length, independence from chunk sizes, the pass
 * band, silence and refused rates.
 */
import { describe, expect, it } from 'vitest';
import { Resampler } from './resampler';

function tone(rate: number, hz: number, seconds: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/** Pushes the input in pieces of the given sizes, in turn, and flushes. */
function resample(r: Resampler, input: Float32Array, pieces: readonly number[]): Float32Array {
  const parts: Float32Array[] = [];
  // `p` advances even when a piece is empty, so a zero size only costs a turn; a list of zeros
  // alone would never end.
  for (let at = 0, p = 0; at < input.length; p++) {
    const size = pieces[p % pieces.length]!;
    parts.push(r.push(input.subarray(at, at + size)));
    at += size;
  }
  parts.push(r.flush());
  const out = new Float32Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function rms(samples: Float32Array): number {
  return Math.sqrt(samples.reduce((s, x) => s + x * x, 0) / samples.length);
}

/**
 * Includes an empty push and single samples. The 4096 piece arrives while earlier samples are
 * still held, so it outgrows the initial 4096-sample buffer.
 */
const PIECES = [128, 1, 997, 3, 4096, 0, 128];

describe('Resampler', () => {
  it.each([
    [48000, 16000],
    [44100, 16000],
    [22050, 16000],
    [16000, 16000],
    [8000, 16000],
  ])(
    '%i Hz → %i Hz: a 440 Hz tone comes out as the same tone, however the input is cut',
    (from, to) => {
      const input = tone(from, 440, 1.3);
      const whole = resample(new Resampler(from, to), input, [input.length]);
      const pieces = resample(new Resampler(from, to), input, PIECES);
      // At 44100 Hz, 1.3 s is 57330 samples, and 57330 × 16000 / 44100 = 20800.
      expect(whole.length).toBe(Math.round((input.length * to) / from));
      expect(Array.from(pieces)).toEqual(Array.from(whole));

      const ideal = tone(to, 440, 1.3);
      // Near the ends the filter reaches into silence, so the tone is distorted there. The widest
      // reach is at 8000 Hz: 27 input samples, or 54 output samples, within these 64.
      const edge = 64;
      let worst = 0;
      for (let i = edge; i < whole.length - edge; i++) {
        worst = Math.max(worst, Math.abs(whole[i]! - ideal[i]!));
      }
      expect(worst).toBeLessThan(2e-3);
    },
  );

  it.each([
    [48000, 3000, 1],
    [44100, 6000, 1],
    [48000, 12000, 0],
    [44100, 9000, 0],
    [48000, 20000, 0],
  ])(
    '%i Hz → 16 kHz keeps a %i Hz tone at %i × its level, folding nothing back',
    (from, hz, kept) => {
      // The cut-off is 0.9 × 8000 = 7200 Hz, so 3000 and 6000 Hz pass. Unfiltered, 12000 Hz would
      // fold back to 4000 Hz.
      const out = resample(new Resampler(from, 16000), tone(from, hz, 1), PIECES);
      const level = rms(out.subarray(200, out.length - 200)) / rms(tone(from, hz, 1));
      expect(level).toBeCloseTo(kept, 1);
      // `toBeCloseTo` with one digit allows an error of almost 0.05, too loose for a tone that
      // should vanish.
      if (kept === 0) expect(level).toBeLessThan(0.01);
    },
  );

  it('gives nothing for no input and keeps silence silent', () => {
    expect(new Resampler(48000, 16000).flush()).toHaveLength(0);
    const silent = resample(new Resampler(44100, 16000), new Float32Array(44100), PIECES);
    expect(silent).toHaveLength(16000);
    expect(silent.every((x) => x === 0)).toBe(true);
  });

  it.each([
    [0, 16000],
    [48000, -1],
    [Number.NaN, 16000],
  ])('refuses the rates %s → %s', (from, to) => {
    expect(() => new Resampler(from, to)).toThrow('Invalid sample rates');
  });
});
