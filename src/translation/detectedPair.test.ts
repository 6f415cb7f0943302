/*
 * Exercises the choice of source and target around a detected language, and the words shown for
 * it. The target choice is a pure function run through a table, while the pair tests go through
 * the real detector, so they also rest on what it makes of these short texts. In the runner-up
 * test each pair is fed into the next call, which shows that a swap can be undone.
 */
import { describe, expect, it } from 'vitest';
import type { LanguageCode } from '../data/languages';
import {
  detectedCaption,
  detectedPair,
  runnerUpPair,
  targetBeside,
  unsureNote,
} from './detectedPair';

describe('targetBeside', () => {
  it.each<[LanguageCode, LanguageCode, LanguageCode[], LanguageCode]>([
    ['ru', 'en', ['ru', 'bn'], 'en'],
    ['en', 'en', ['en', 'ru', 'bn'], 'ru'],
    ['en', 'en', ['bn', 'en'], 'bn'],
    // A recent list of the source alone, or none, leaves the table's first other language.
    ['bn', 'bn', ['bn'], 'en'],
    ['en', 'en', [], 'bn'],
  ])('from %s with %s chosen and recents %j goes into %s', (source, chosen, recent, target) => {
    expect(targetBeside(source, chosen, recent)).toBe(target);
  });
});

describe('detectedPair', () => {
  it('keeps the chosen target when asked to, even the detected language', async () => {
    expect(await detectedPair('hello there', 'en', ['ru'], { keepTarget: true })).toMatchObject({
      source: 'en',
      target: 'en',
      retargeted: false,
    });
    // Without `keepTarget` the chosen `en` equals the detected source, so the recent `ru` replaces
    // it and `retargeted` turns true.
    expect(await detectedPair('hello there', 'en', ['ru'])).toMatchObject({
      source: 'en',
      target: 'ru',
      retargeted: true,
    });
  });

  it('is undefined for text with nothing to detect', async () => {
    expect(await detectedPair('2 + 2 = 4', 'en', [])).toBeUndefined();
  });
});

describe('runnerUpPair', () => {
  it('is the other guess, which can turn back, into the target beside it', async () => {
    const guess = (await detectedPair('Купил хлеб', 'tg', ['tg', 'en']))!;
    expect(guess).toMatchObject({ source: 'ru', target: 'tg', retargeted: false });
    // The new source `tg` is also the chosen target, so `targetBeside` skips `tg` in the recents
    // and lands on `en`.
    const other = runnerUpPair(guess, 'tg', ['tg', 'en'])!;
    expect(other).toEqual({
      detection: { code: 'tg', sure: false, runnerUp: 'ru' },
      source: 'tg',
      target: 'en',
      retargeted: true,
    });
    // `other` carries `ru` as its runner-up, so a second swap restores the first pair.
    expect(runnerUpPair(other, 'tg', ['tg', 'en'])).toMatchObject({ source: 'ru', target: 'tg' });
  });

  it('is undefined for a sure detection', async () => {
    // A sure detection carries no `runnerUp`, and its absence is what ends the function early.
    expect(runnerUpPair((await detectedPair('Раҳмат', 'en', []))!, 'en', [])).toBeUndefined();
  });
});

describe('the words for a detection', () => {
  it.each([
    [{ source: 'ru', target: 'en', retargeted: false }, 'Detected: Russian'],
    [{ source: 'en', target: 'ru', retargeted: true }, 'Detected: English — into Russian'],
    [{ source: 'zh', target: 'en', retargeted: false }, 'Detected: Chinese (Simplified)'],
  ] as const)('%j reads %j', (pair, caption) => {
    expect(detectedCaption(pair)).toBe(caption);
  });

  it('names the runner-up of a guess only', () => {
    expect(unsureNote({ code: 'ru', sure: false, runnerUp: 'tg' })).toBe('(unsure; Tajik?)');
    expect(unsureNote({ code: 'ru', sure: true })).toBe('');
  });
});
