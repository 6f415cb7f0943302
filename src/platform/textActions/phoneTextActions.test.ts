/*
 * Runs PhoneTextActions against fake clipboard, share and speech libraries, without a phone. The
 * fake engine records the calls it gets in one array, so the tests can check their order as well
 * as their content. Voices arrive asynchronously, so a speech test first waits until the class has
 * them; before that, speaking finds no voice and silently does nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Voice } from 'react-native-tts';
import { PhoneTextActions, phoneVoices, type PhoneTextLibraries } from './phoneTextActions';
import { COPY_FAILED_MESSAGE, SHARE_FAILED_MESSAGE } from './types';

/**
 * Installed and offline unless `extra` says otherwise, so phoneVoices keeps it and marks it as
 * local.
 */
const voice = (language: string, extra: Partial<Voice> = {}): Voice => ({
  id: `${language}-voice`,
  name: language,
  language,
  quality: 300,
  latency: 300,
  networkConnectionRequired: false,
  notInstalled: false,
  ...extra,
});

/**
 * An override replaces a whole top-level entry: passing a new `speech` would also drop the
 * recording into `spoken`.
 */
function libraries(overrides: Partial<PhoneTextLibraries> = {}, voices: Voice[] = []) {
  const spoken: unknown[] = [];
  const libs: PhoneTextLibraries = {
    setClipboard: () => undefined,
    share: async () => ({ action: 'sharedAction' }),
    speech: {
      getInitStatus: async () => 'success',
      voices: async () => voices,
      setDefaultLanguage: async (language) => void spoken.push(['language', language]),
      speak: (text) => spoken.push(['speak', text]),
      stop: async () => spoken.push(['stop']),
    },
    ...overrides,
  };
  return { libs, spoken };
}

describe('PhoneTextActions', () => {
  // Only "dismissedAction" counts as dismissed; any other action is taken as shared.
  it.each([
    ['sharedAction', 'shared'],
    ['dismissedAction', 'dismissed'],
  ])('a share answered %s is %s', async (action, outcome) => {
    const { libs } = libraries({ share: async () => ({ action }) });
    expect(await new PhoneTextActions(libs).share('hi')).toBe(outcome);
  });

  // The clipboard fake throws synchronously, yet `copy` is async, so both failures reach the
  // caller as rejections with the native message replaced.
  it('says in the user’s words when copying or sharing fails', async () => {
    const { libs } = libraries({
      setClipboard: () => {
        throw new Error('native');
      },
      share: async () => {
        throw new Error('native');
      },
    });
    const actions = new PhoneTextActions(libs);
    await expect(actions.copy('x')).rejects.toThrow(COPY_FAILED_MESSAGE);
    await expect(actions.share('x')).rejects.toThrow(SHARE_FAILED_MESSAGE);
  });

  it('offers speech once the engine’s voices have arrived, telling the watchers, and speaks in the voice’s language', async () => {
    const { libs, spoken } = libraries({}, [
      voice('ru-RU'),
      voice('bn-IN', { notInstalled: true }),
    ]);
    const actions = new PhoneTextActions(libs);
    const changed = vi.fn();
    actions.watchVoices(changed);
    // False even though the engine has a Russian voice: the load started by watchVoices cannot
    // finish before the test first awaits.
    expect(actions.canSpeak('ru')).toBe(false);
    await vi.waitFor(() => expect(changed).toHaveBeenCalledOnce());
    expect([actions.canSpeak('ru'), actions.canSpeak('bn'), actions.canSpeak('en')]).toEqual([
      true,
      false,
      false,
    ]);
    actions.speak('привет', 'ru');
    // With no English voice, this call returns before stopping anything. Had it stopped speech
    // first, the generation would have moved on and the Russian text still waiting would be
    // dropped.
    actions.speak('hello', 'en');
    await vi.waitFor(() =>
      expect(spoken).toEqual([['stop'], ['language', 'ru-RU'], ['speak', 'привет']]),
    );
  });

  it('reads texts handed on one after another in order, and drops what waits when stopped', async () => {
    const { libs, spoken } = libraries({}, [voice('ru-RU'), voice('en-GB')]);
    const actions = new PhoneTextActions(libs);
    actions.watchVoices(() => undefined);
    await vi.waitFor(() => expect(actions.canSpeak('en')).toBe(true));
    actions.speakAfter('one', 'en');
    actions.speakAfter('два', 'ru');
    // Four entries are two per text. Chaining keeps each language next to its own text; unchained,
    // "ru-RU" could be set before "one" is spoken.
    await vi.waitFor(() => expect(spoken).toHaveLength(4));
    expect(spoken).toEqual([
      ['language', 'en-GB'],
      ['speak', 'one'],
      ['language', 'ru-RU'],
      ['speak', 'два'],
    ]);
    spoken.length = 0;
    actions.speakAfter('three', 'en');
    // The text was queued under generation 0 and the stop makes it 1 before the queued step runs,
    // so not even the language is set.
    actions.stopSpeaking();
    // A timer fires after the pending promise steps, so a text that wrongly survived would have
    // been recorded by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(spoken).toEqual([['stop']]);
  });

  it('asks for the voices again after a failed ask', async () => {
    let fail = true;
    const { libs } = libraries();
    libs.speech.voices = async () => {
      if (fail) throw new Error('not ready');
      return [voice('en-US')];
    };
    const actions = new PhoneTextActions(libs);
    actions.canSpeak('en');
    // Lets the first ask fail while `fail` is still true; the failure clears the remembered load,
    // so watchVoices below can start another.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fail = false;
    const changed = vi.fn();
    actions.watchVoices(changed);
    await vi.waitFor(() => expect(actions.canSpeak('en')).toBe(true));
  });

  it('maps the engine’s voices, those that need the network marked', () => {
    expect(phoneVoices([voice('zh-CN', { networkConnectionRequired: true })])).toEqual([
      { lang: 'zh-CN', language: 'zh-CN', localService: false },
    ]);
  });
});
