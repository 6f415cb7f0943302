/*
 * Checks the voice choice as a pure function, then the browser adapter against stubbed globals.
 * The adapter looks up `navigator` and `speechSynthesis` on each call, so stubs put in place after
 * the import still take effect. They are removed after each test, so that one test's fake browser
 * does not leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LanguageCode } from '../../data/languages';
import { pickVoice, textActions, type VoiceInfo } from './textActions.web';
import { COPY_FAILED_MESSAGE, SHARE_FAILED_MESSAGE } from './types';

afterEach(() => vi.unstubAllGlobals());

/**
 * Without `extra` the voice counts as on the device, since only an explicit `localService: false`
 * is scored as online.
 */
const voice = (lang: string, extra: Partial<VoiceInfo> = {}): VoiceInfo => ({ lang, ...extra });

describe('pickVoice', () => {
  // Each row gives the case, the voices, the language and the expected tag. The first subtag is
  // compared whole, so "enm" does not match "en". For Chinese the lowest score wins: "zh-TW" gets
  // 1 * 4 + 1 = 5 and "zh-CN" gets 0 + 1 = 1, while "zh-HK" is left out before scoring.
  it.each<[string, VoiceInfo[], LanguageCode, string | undefined]>([
    ['no voices at all', [], 'ru', undefined],
    ['a voice of another language only', [voice('en-US')], 'ru', undefined],
    ['the language with a region', [voice('en-US'), voice('ru-RU')], 'ru', 'ru-RU'],
    ['a tag written with an underscore', [voice('bn_BD')], 'bn', 'bn_BD'],
    ['not a language that merely starts alike', [voice('tgk-TJ'), voice('enm')], 'en', undefined],
    ['Mandarin of the mainland before Taiwan', [voice('zh-TW'), voice('zh-CN')], 'zh', 'zh-CN'],
    ['a Mandarin voice tagged cmn', [voice('cmn-Hans-CN')], 'zh', 'cmn-Hans-CN'],
    ['Taiwan when it is the only Mandarin', [voice('zh-HK'), voice('zh-TW')], 'zh', 'zh-TW'],
    ['never Cantonese for Simplified text', [voice('zh-HK'), voice('zh-Hant-MO')], 'zh', undefined],
  ])('%s', (_case, voices, language, picked) => {
    expect(pickVoice(voices, language)?.lang).toBe(picked);
  });

  // The scores are 2 for the online default, 1 for the local voice and 0 for the local default, so
  // being local outweighs being the default. All three share a tag, so the checks compare the
  // objects themselves.
  it('takes a voice on the device before an online one, then the default', () => {
    const online = voice('ru-RU', { localService: false, default: true });
    const local = voice('ru-RU', { localService: true });
    const localDefault = voice('ru-RU', { localService: true, default: true });
    expect(pickVoice([online, local], 'ru')).toBe(local);
    expect(pickVoice([online, local, localDefault], 'ru')).toBe(localDefault);
  });
});

describe('the browser adapter', () => {
  it('offers nothing where the browser has no clipboard, share sheet or speech', () => {
    vi.stubGlobal('navigator', {});
    vi.stubGlobal('speechSynthesis', undefined);
    expect([textActions.canCopy(), textActions.canShare(), textActions.canSpeak('en')]).toEqual([
      false,
      false,
      false,
    ]);
  });

  // The last column is either the resolved outcome or the message of the expected error; the test
  // body branches on "dismissed". The two failures differ only in `name`, which is what the
  // adapter decides by.
  it.each<[string, unknown, string]>([
    [
      'the user closed the sheet',
      Object.assign(new Error('x'), { name: 'AbortError' }),
      'dismissed',
    ],
    [
      'the browser refused',
      Object.assign(new Error('x'), { name: 'NotAllowedError' }),
      SHARE_FAILED_MESSAGE,
    ],
  ])('a share where %s', async (_case, failure, outcome) => {
    vi.stubGlobal('navigator', { share: () => Promise.reject(failure) });
    if (outcome === 'dismissed') await expect(textActions.share('t')).resolves.toBe('dismissed');
    else await expect(textActions.share('t')).rejects.toThrow(outcome);
  });

  it('says in words that a refused copy did not happen', async () => {
    const refused = Object.assign(new Error('Document is not focused.'), {
      name: 'NotAllowedError',
    });
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.reject(refused) } });
    // True although the write will be refused: canCopy only looks for the function, so a refusal
    // shows up when copying.
    expect(textActions.canCopy()).toBe(true);
    await expect(textActions.copy('t')).rejects.toThrow(COPY_FAILED_MESSAGE);
  });

  it('reads a text at once, after what is being read, or stops reading and what waits', () => {
    const asked: string[] = [];
    // The adapter treats speech as missing unless this constructor exists too, so it is stubbed
    // along with `speechSynthesis`.
    class Utterance {
      lang = '';
      voice: VoiceInfo | null = null;
      constructor(readonly text: string) {}
    }
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
    vi.stubGlobal('speechSynthesis', {
      getVoices: () => [voice('en-US'), voice('ru-RU')],
      // Logs the language at the moment of speaking, which shows it was set on the utterance
      // beforehand.
      speak: (u: Utterance) => asked.push(`speak ${u.lang} ${u.text}`),
      cancel: () => asked.push('cancel'),
    });
    textActions.speakAfter('one', 'en');
    textActions.speakAfter('два', 'ru');
    // No Chinese voice is offered, so this leaves no entry and does not disturb the queue.
    textActions.speakAfter('不', 'zh');
    // Accounts for the first "cancel", which comes before its own text; the last one is from
    // stopSpeaking.
    textActions.speak('three', 'en');
    textActions.stopSpeaking();
    expect(asked).toEqual([
      'speak en-US one',
      'speak ru-RU два',
      'cancel',
      'speak en-US three',
      'cancel',
    ]);
  });
});
