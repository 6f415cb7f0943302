/*
 * Checks `detectLanguage` on random text against rules that need no expected language: the shape
 * of its answer, and exactly when it gives one. The texts mix arbitrary code points with runs of
 * letters from the supported scripts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_CODES } from '../data/languages';
import { detectLanguage } from './detectLanguage';

/** Text of every kind: any code points (lone surrogates included) and runs of our scripts. */
const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 300 }),
  fc.string({
    unit: fc.constantFrom(...'абвгдеёжзийклмнопрстуфхцчшщъыьэюяғӣқӯҳҷ ўআমিতোমা我用的 aZ1-,.'),
    maxLength: 300,
  }),
);

describe('detectLanguage on any text', () => {
  it('answers one of the five codes, a runner-up only when unsure and never its own code, or nothing', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const found = detectLanguage(text);
        if (found === undefined) return;
        expect(LANGUAGE_CODES).toContain(found.code);
        expect(typeof found.sure).toBe('boolean');
        if (found.sure) expect(found.runnerUp).toBeUndefined();
        else expect(LANGUAGE_CODES.filter((c) => c !== found.code)).toContain(found.runnerUp);
      }),
      { numRuns: 2000 },
    );
  });

  it('finds nothing exactly where there is no letter of the five languages’ scripts', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const letters = /[\p{Script=Latin}\p{Script=Cyrillic}\p{Script=Bengali}\p{Script=Han}]/u;
        // Spreading walks code points, so a Han letter outside the basic plane is tested whole.
        // The `\p{L}` test is needed because a script also holds non-letters, such as the Bengali
        // digit ১.
        const hasLetter = [...text].some((char) => /\p{L}/u.test(char) && letters.test(char));
        expect(detectLanguage(text) !== undefined).toBe(hasLetter);
      }),
      { numRuns: 2000 },
    );
  });
});
