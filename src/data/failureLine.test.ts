/*
 * Pins down how outside text becomes a line fit to show: secrets masked, control characters
 * removed, length capped. Most cases go through `cleanFailureLine`, which is `failureLine` with an
 * empty lead. The later groups check that the lead escapes secret masking, and that
 * `withCleanMessage` hands back the very same value unless cleaning alters its message.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE_LINE_LIMIT, cleanFailureLine, failureLine, withCleanMessage } from './failureLine';

describe('cleanFailureLine', () => {
  // Whole secrets go first, longest first: with "abc" before "abcdef" the line would keep
  // "•••def", and "def" is too short to count as a piece. Runs of six or more characters go next,
  // and touching runs share one mark, so the 16 leftover characters of the cut key give a single
  // "•••".
  it.each([
    ['a secret as sent', 'HTTP 401 key=AIza-1 bad', ['AIza-1'], 'HTTP 401 key=••• bad'],
    ['a secret with spaces around, sent trimmed', 'id 42-app', [' 42-app '], 'id •••'],
    ['a percent-encoded secret', 'de=me%2Btag%40x.org', ['me+tag@x.org'], 'de=•••'],
    ['the longer of two overlapping secrets first', 'k=abcdef', ['abc', 'abcdef'], 'k=•••'],
    ['a secret split by a control character', 'key=AI\u0000za-1', ['AIza-1'], 'key=•••'],
    [
      'a secret with a line break, quoted by a runtime',
      'Headers.set: "a\nb" is an invalid header value',
      ['a\nb'],
      'Headers.set: "•••" is an invalid header value',
    ],
    ['escapes removed, line breaks and tabs as spaces', 'a\u001b[2Jb\nc\td\u009b', [], 'a[2Jb c d'],
    ['blank and absent secrets ignored', 'plain text', ['', '  ', undefined], 'plain text'],
    [
      'all but the tail of a key, where a body was cut',
      'HTTP 403 EEAIzaSyD-9tSrke72',
      ['AIzaSyD-9tSrke72XY'],
      'HTTP 403 EE•••',
    ],
    [
      "a runtime's ten-character excerpt of a body",
      `Unexpected token 'a', "az-4f1c9e7"... is not valid JSON`,
      ['az-4f1c9e7b2d8a'],
      `Unexpected token 'a', "•••"... is not valid JSON`,
    ],
    [
      'a key wrapped over two lines',
      'key: AIzaSyD-9t\nSrke72PouQ',
      ['AIzaSyD-9tSrke72PouQ'],
      'key: ••• •••',
    ],
    [
      'a piece from the middle of a percent-encoded e-mail',
      'de=ne%40example',
      ['anne@example.org'],
      'de=•••',
    ],
    [
      'five characters of a key are no piece',
      'id AIzaS and more',
      ['AIzaSyD-9tSrke72'],
      'id AIzaS and more',
    ],
  ])('%s', (_name, text, secrets, expected) => {
    expect(cleanFailureLine(text, secrets)).toBe(expected);
  });

  it('cuts a long line at the limit, counting characters, not bytes', () => {
    // Of the 1000 characters 299 stay and "…" is the 300th.
    const line = cleanFailureLine('你'.repeat(1000), []);
    expect(Array.from(line)).toHaveLength(FAILURE_LINE_LIMIT);
    expect(line.endsWith('你…')).toBe(true);
    expect(cleanFailureLine('你'.repeat(FAILURE_LINE_LIMIT), [])).toBe(
      '你'.repeat(FAILURE_LINE_LIMIT),
    );
  });
});

describe('failureLine', () => {
  it('cleans the outside text but not the words of our own that lead it', () => {
    // The slice is "Translate.fan@ex". The lead shares "Translate" with the e-mail, nine
    // characters, so masking it too would spoil the engine's name.
    const email = 'Translate.fan@example.org';
    expect(failureLine('Google Translate failed: ', `bad ${email.slice(0, 16)}`, [email])).toBe(
      'Google Translate failed: bad •••',
    );
  });
});

describe('withCleanMessage', () => {
  it('keeps a failure whose message is clean, and replaces one that is not', () => {
    const clean = new TypeError('fine');
    expect(withCleanMessage(clean, ['secret'])).toBe(clean);
    expect(withCleanMessage('plain value', ['secret'])).toBe('plain value');
    const replaced = withCleanMessage(new Error('has secret'), ['secret']) as Error;
    expect(replaced.message).toBe('has •••');
    expect(replaced.cause).toBeUndefined();
  });
});
