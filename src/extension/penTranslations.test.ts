/*
 * Sends page requests through translateForPage into a real translation service whose online
 * engines are pointed at two local fake providers, then checks the single answer each promise
 * resolves with. Every test starts with its own settings directory and its own fakes, held in the
 * variables below and closed or deleted afterwards. In the default replies, the bracketed code
 * before the text is the language code the provider was asked for.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreApi } from 'zustand';
import { EMPTY_DEVICE_TRANSLATOR } from '../../test/support/emptyDevice';
import { engineHosts } from '../../test/support/engineHosts';
import { startGtxFake, startMyMemoryFake, type ProviderFake } from '../../test/support/providers';
import { NodeKeyValue } from '../platform/keyValue/keyValue';
import { createSettingsStore, type SettingsState } from '../store/settingsStore';
import { createOnlineEngines } from '../translation/engines';
import { SAME_LANGUAGES, TranslationServiceImpl } from '../translation/translationService';
import { translateForPage } from './penTranslations';

let home: string;
let settings: StoreApi<SettingsState>;
let mymemory: ProviderFake;
let gtx: ProviderFake;
let translation: TranslationServiceImpl;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-page-pen-'));
  settings = createSettingsStore(new NodeKeyValue(path.join(home, 'settings')));
  settings.getState().setSourceLang('en');
  settings.getState().setTargetLang('zh');
  settings.getState().setEngineMode('auto');
  // Both fakes must be up before the service is built, because their addresses go into its engine
  // hosts.
  [mymemory, gtx] = await Promise.all([startMyMemoryFake(), startGtxFake()]);
  translation = new TranslationServiceImpl({
    settings,
    remoteKeys: { getEngineKeys: () => ({}) },
    onDevice: EMPTY_DEVICE_TRANSLATOR,
    engines: createOnlineEngines({
      hosts: engineHosts({ myMemoryBase: mymemory.url, gtxBase: gtx.url }),
    }),
  });
});

afterEach(async () => {
  await Promise.all([mymemory.close(), gtx.close()]);
  await fs.rm(home, { recursive: true, force: true });
});

describe('translations for the pen on web pages', () => {
  it('a tap’s text is translated with the stored languages, as the bubble bridge does', async () => {
    const answer = await translateForPage(
      { type: 'bubbleText', text: 'Good morning' },
      { settings, translation },
    );
    // The answer carries the app's code zh, while the provider was asked for zh-CN, which shows
    // only inside the result text.
    expect(answer).toEqual({
      text: 'Good morning',
      result: '[zh-CN] Good morning',
      source: 'en',
      target: 'zh',
    });
    expect(mymemory.calls.map((c) => c.q)).toEqual(['Good morning']);
  });

  it('a retarget goes into the chosen language and leaves the stored target alone', async () => {
    const answer = await translateForPage(
      { type: 'bubbleRetarget', text: 'Good morning', target: 'ru' },
      { settings, translation },
    );
    expect(answer).toMatchObject({ result: '[ru] Good morning', source: 'en', target: 'ru' });
    // The choice of ru holds for that one request, so the next plain tap would still go into zh.
    expect(settings.getState().targetLang).toBe('zh');
  });

  it('each request gets its own answer, whichever finishes first', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    mymemory.reply((call) =>
      call.q === 'slow'
        ? { kind: 'held', until: gate, then: { kind: 'translate', text: 'slow done' } }
        : { kind: 'translate', text: `quick: ${call.q}` },
    );
    // Left unawaited on purpose: this request has to be still open while the next one runs. The
    // gate opens only after the quick answer is in, so if requests queued behind each other the
    // test would hang here.
    const slow = translateForPage({ type: 'bubbleText', text: 'slow' }, { settings, translation });
    const quick = await translateForPage(
      { type: 'bubbleText', text: 'fast' },
      { settings, translation },
    );
    release();
    expect(quick.result).toBe('quick: fast');
    expect((await slow).result).toBe('slow done');
  });

  it('a translation that yields only an error shows the error', async () => {
    // The source is already en from the setup, so the pair becomes en to en. The error text
    // arrives as an ordinary result, and the promise resolves rather than rejects.
    settings.getState().setTargetLang('en');
    const answer = await translateForPage(
      { type: 'bubbleText', text: 'hello' },
      { settings, translation },
    );
    expect(answer.result).toBe(SAME_LANGUAGES);
  });
});
