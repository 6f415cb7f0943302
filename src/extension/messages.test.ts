/*
 * Checks the two gates a message passes between the extension's parts: the readers, which turn an
 * unknown value into a freshly built typed message or `undefined`, and the sender checks, which
 * decide which part it came from. Both work on plain objects, so senders and the extension's own
 * addresses are made by hand and no browser API is called. The tables pair each input with its
 * expected outcome, refusals included.
 */
import { describe, expect, it } from 'vitest';
import {
  fromOwnContentScript,
  fromOwnPopup,
  fromOwnServiceWorker,
  readOffscreenRequest,
  readPageRequest,
  readPageSite,
  readPenAnswer,
  type OwnExtension,
  type Sender,
} from './messages';

const own: OwnExtension = { id: 'own-id', url: (path) => `chrome-extension://own-id/${path}` };
/**
 * One character over the limit. The letter takes two bytes in UTF-8, so a limit counted in bytes
 * would wrongly refuse the accepted case of 500 characters, which is 1000 bytes.
 */
const longText = 'ж'.repeat(501);

describe('what a page’s content script may ask', () => {
  it.each<[string, unknown, unknown]>([
    [
      'a tap’s text',
      { kind: 'translate', translation: { type: 'bubbleText', text: 'hello' } },
      { kind: 'translate', translation: { type: 'bubbleText', text: 'hello' } },
    ],
    [
      'the same text into another target',
      { kind: 'translate', translation: { type: 'bubbleRetarget', text: 'hi', target: 'ru' } },
      { kind: 'translate', translation: { type: 'bubbleRetarget', text: 'hi', target: 'ru' } },
    ],
    ['the languages', { kind: 'languages', extra: 1 }, { kind: 'languages' }],
    [
      'Open in Translate',
      { kind: 'openInTranslate', text: 'hello' },
      { kind: 'openInTranslate', text: 'hello' },
    ],
    [
      'no more than the pen reads (500 characters)',
      { kind: 'translate', translation: { type: 'bubbleText', text: 'ж'.repeat(500) } },
      { kind: 'translate', translation: { type: 'bubbleText', text: 'ж'.repeat(500) } },
    ],
  ])('%s', (_name, message, read) => {
    // The reader copies known fields instead of passing the message through, which is why `extra`
    // is gone from the languages request.
    expect(readPageRequest(message)).toEqual(read);
  });

  // Each row fails at a different check: the shared text has a valid `text` and falls only on its
  // type, and `null` needs its own test because its `typeof` is also "object". A refusal is
  // `undefined`, never an exception.
  it.each<[string, unknown]>([
    ['a longer text', { kind: 'translate', translation: { type: 'bubbleText', text: longText } }],
    ['a blank text', { kind: 'translate', translation: { type: 'bubbleText', text: '  ' } }],
    ['a text that is no text', { kind: 'openInTranslate', text: 42 }],
    [
      'a target outside the five',
      { kind: 'translate', translation: { type: 'bubbleRetarget', text: 'hi', target: 'de' } },
    ],
    [
      'a shared text as a translation',
      { kind: 'translate', translation: { type: 'sharedText', text: 'x' } },
    ],
    ['another kind', { kind: 'fetch', url: 'http://127.0.0.1:9/' }],
    ['nothing', null],
  ])('refuses %s', (_name, message) => {
    expect(readPageRequest(message)).toBeUndefined();
  });

  it('hands the offscreen document only requests addressed to it', () => {
    const translation = { type: 'bubbleText', text: 'hello' };
    expect(readOffscreenRequest({ to: 'offscreen', kind: 'translate', translation })).toEqual({
      to: 'offscreen',
      kind: 'translate',
      translation,
    });
    // Without `to`, this is the very request a content script sends to the service worker, so the
    // address alone tells the two apart.
    expect(readOffscreenRequest({ kind: 'translate', translation })).toBeUndefined();
    expect(
      readOffscreenRequest({ to: 'offscreen', kind: 'openInTranslate', text: 'x' }),
    ).toBeUndefined();
  });

  it('reads answers by their fields only', () => {
    expect(readPenAnswer({ text: 'a', result: 'b', source: 'en', target: 'zh', key: 'x' })).toEqual(
      {
        text: 'a',
        result: 'b',
        source: 'en',
        target: 'zh',
      },
    );
    expect(readPenAnswer({ text: 'a', result: 7, source: 'en', target: 'zh' })).toBeUndefined();
    expect(readPageSite({ site: 'https://example.org' })).toEqual({ site: 'https://example.org' });
    // A site is accepted only if `siteOf` gives it back unchanged, so an address with a path is
    // refused, not shortened.
    expect(readPageSite({ site: 'https://example.org/path' })).toBeUndefined();
  });
});

describe('who may send', () => {
  const tab = { id: 3 };
  const page = 'https://example.org/article';
  // The last column names the one check that must accept the sender; `undefined` means that all
  // three refuse it. The app page, for example, has the right id and no tab, but its address is
  // neither the worker's nor the menu's.
  it.each<[string, Sender, 'contentScript' | 'serviceWorker' | 'popup' | undefined]>([
    [
      'the pen in a page’s top frame',
      { id: 'own-id', tab, frameId: 0, url: page },
      'contentScript',
    ],
    ['a frame of the page', { id: 'own-id', tab, frameId: 2, url: page }, undefined],
    ['another extension’s content script', { id: 'other', tab, frameId: 0, url: page }, undefined],
    [
      'the extension’s own script in a tab of its own',
      { id: 'own-id', tab, frameId: 0, url: 'chrome-extension://own-id/index.html' },
      undefined,
    ],
    [
      'the service worker',
      { id: 'own-id', url: 'chrome-extension://own-id/serviceWorker.js' },
      'serviceWorker',
    ],
    [
      'the action’s menu',
      { id: 'own-id', url: 'chrome-extension://own-id/src/extension/popup.html' },
      'popup',
    ],
    ['the app page', { id: 'own-id', url: 'chrome-extension://own-id/index.html' }, undefined],
    ['a sender without an id', { url: 'chrome-extension://own-id/serviceWorker.js' }, undefined],
  ])('%s', (_name, sender, accepted) => {
    // Every sender goes through all three checks, so a row also proves that no second role accepts
    // it.
    expect(fromOwnContentScript(sender, own)).toBe(accepted === 'contentScript');
    expect(fromOwnServiceWorker(sender, own)).toBe(accepted === 'serviceWorker');
    expect(fromOwnPopup(sender, own)).toBe(accepted === 'popup');
  });
});
