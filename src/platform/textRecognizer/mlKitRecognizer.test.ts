/*
 * Checks how a photo's location becomes the address ML Kit opens, and how its answer becomes the
 * recognizer's result, with a plain function in place of the library.
 */
import { describe, expect, it } from 'vitest';
import { MlKitRecognizer, imageFileUrl } from './mlKitRecognizer';

describe('MlKitRecognizer', () => {
  it.each([
    ['/data/docs/photos/capture-1.jpg', 'file:///data/docs/photos/capture-1.jpg'],
    ['file:///data/p.jpg', 'file:///data/p.jpg'],
    ['content://media/external/1', 'content://media/external/1'],
    ['relative.jpg', 'file:///relative.jpg'],
  ])('opens %s as %s', (path, url) => expect(imageFileUrl(path)).toBe(url));

  it('asks ML Kit by script and keeps the lines of its answer', async () => {
    const asked: unknown[] = [];
    const recognizer = new MlKitRecognizer(async (url, script) => {
      asked.push([url, script]);
      return { text: 'line one\nline two' };
    });
    expect(await recognizer.recognize('/p.jpg', 'Chinese', 'zh')).toEqual({
      text: 'line one\nline two',
    });
    // The language "zh" is absent: only the address and script are handed over.
    expect(asked).toEqual([['file:///p.jpg', 'Chinese']]);
  });

  // `as never` lets the fake break the declared answer type. The result then has no `text` key at
  // all, rather than an empty string.
  it('answers no text for an answer without one, and passes failures on', async () => {
    expect(
      await new MlKitRecognizer(async () => ({}) as never).recognize('/p', 'Latin', 'en'),
    ).toEqual({});
    await expect(
      new MlKitRecognizer(async () => Promise.reject(new Error('cannot open'))).recognize(
        '/p',
        'Latin',
        'en',
      ),
    ).rejects.toThrow('cannot open');
  });
});
