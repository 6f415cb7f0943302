/**
 * The offline translator end to end on the real runtime: the loopback hub serves the tiny
 * model, the translator downloads it, Transformers.js loads it through the interceptor
 * and translates; afterwards nothing reaches the hub any more.
 */
// Imported before the interceptor exists, as in a process that loaded the runtime early:
// the runtime must still reach the model files through the interceptor installed later.
import '@huggingface/transformers';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M2M100 } from '../data/models';
import { NodeFiles } from '../platform/files/files';
import { NodeKeyValue } from '../platform/keyValue/keyValue';
import { NodeTransfer } from '../platform/transfer/transfer';
import { createSettingsStore, type ModelDownloadState } from '../store/settingsStore';
import { startModelHub, type ModelHub } from '../../test/support/modelHub';
import { TINY_TRANSLATIONS, tinyM2m100, type TinyModel } from '../../test/support/tinyM2m100';
import { OfflineTranslatorImpl } from './offlineTranslator';
import { TranslationServiceImpl } from './translationService';

/**
 * Takes one translator through a download, a load and a set of translations, with a loopback hub
 * as the source of the files. The setup does the download and the first load once, and the tests
 * then read what it left behind: the hub's request log, the recorded states and the loaded
 * pipeline. They share all of this and depend on their order: the first expects the log to hold
 * the seven downloads and nothing else, and the last compares its length before and after a
 * reload. The fetch found at import is kept here, because loading puts an interceptor in its
 * place.
 */
const originalFetch = globalThis.fetch;
let model: TinyModel;
let hub: ModelHub;
let home: string;
let translator: OfflineTranslatorImpl;
let settings: ReturnType<typeof createSettingsStore>;
const states: ModelDownloadState[] = [];

beforeAll(async () => {
  model = await tinyM2m100();
  hub = await startModelHub([{ repoId: M2M100.repoId, dir: model.dir }]);
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-offline-model-'));
  settings = createSettingsStore(new NodeKeyValue(path.join(home, 'kv')));
  // Subscribed before the translator exists, so that the opening "downloading" record is caught
  // too. The identity check skips store changes that keep the same entry object.
  settings.subscribe((state, previous) => {
    const entry = state.modelDownloads.m2m100;
    if (entry && entry !== previous.modelDownloads.m2m100) states.push(entry);
  });
  // No runtime loader is passed, whereas offlineTranslator.test.ts hands in its own; this is how
  // the real runtime comes into play.
  translator = new OfflineTranslatorImpl(
    model.manifest,
    hub.fileUrl(M2M100.repoId, ''),
    new NodeFiles(path.join(home, 'documents')),
    new NodeTransfer(),
    settings,
  );
  await translator.ensureLoaded();
});

afterAll(async () => {
  // Put back first, so that the global fetch is restored even when one of the closing steps after
  // it fails.
  globalThis.fetch = originalFetch;
  await translator?.pipeline?.dispose();
  await hub?.close();
  await fs.rm(home, { recursive: true, force: true });
});

describe('the tiny model on the real runtime', () => {
  it('downloads the seven files once, in manifest order, with only the User-Agent header', () => {
    const downloads = hub.requests.filter((r) => r.headers['user-agent'] === 'parlavo-app');
    expect(downloads.map((r) => r.target)).toEqual(
      model.manifest.map((f) => `/${M2M100.repoId}/resolve/main/${f.path}`),
    );
    expect(downloads.every((r) => r.method === 'GET' && r.headers.range === undefined)).toBe(true);
    // The runtime itself asked for nothing over the network: every file came from disk.
    expect(hub.requests).toHaveLength(7);
  });

  it('records the status sequence of a full download and load', () => {
    const statuses = states.map((s) => s.status);
    expect(statuses[0]).toBe('downloading');
    expect(states[0]!.progress).toBe(0);
    expect(statuses.slice(-2)).toEqual(['verifying', 'downloaded']);
    expect(states.at(-1)).toEqual({ status: 'downloaded', progress: 1 });
    // Each finished file records the base so far: the last download write is 1.
    const downloading = states.filter((s) => s.status === 'downloading');
    expect(downloading.at(-1)!.progress).toBe(1);
    const progresses = downloading.map((s) => s.progress);
    // Sorted on a copy, because `sort` works in place. Equality with the original order shows that
    // progress never went back, while equal neighbours, such as a file's last report and the
    // record of its end, are allowed.
    expect([...progresses].sort((a, b) => a - b)).toEqual(progresses);
  });

  it.each(TINY_TRANSLATIONS)('translates "$text" from $source to $target', async (row) => {
    await expect(translator.translate(row.text, row.source, row.target)).resolves.toBe(
      row.expected,
    );
  });

  it('fails with the empty-translation message when the model yields no words', async () => {
    await expect(translator.translate('qwerty', 'en', 'ru')).rejects.toThrow(
      'The on-device model returned an empty translation',
    );
    expect(await translator.isLoaded()).toBe(true);
  });

  it('serves the translation service in mode "offline" as its on-device text', async () => {
    // The mode stays in the shared store: the next test builds its service on the same settings
    // without setting the mode itself.
    settings.getState().setEngineMode('offline');
    const service = new TranslationServiceImpl({
      settings,
      remoteKeys: { getEngineKeys: () => ({}) },
      onDevice: translator,
      engines: [],
    });
    const result = await service.translate('hello world', 'en', 'ru');
    expect(result.offline).toBe('привет мир');
    expect(result.error).toBeUndefined();
  });

  it('tells the text so far, word by word, before the final translation, through the service too', async () => {
    const text = 'thanks my good friend hello world';
    const heard: string[] = [];
    await expect(
      translator.translate(text, 'en', 'ru', (soFar) => heard.push(soFar)),
    ).resolves.toBe('спасибо мой хороший друг привет мир');
    // The translation has six words; the lower bound of three leaves room for several words to
    // arrive in one report.
    expect(heard.length).toBeGreaterThanOrEqual(3);
    // Each text so far grows from the one before, and the last is the whole translation.
    heard.slice(1).forEach((soFar, i) => expect(soFar.startsWith(heard[i]!)).toBe(true));
    expect(heard[0]).toBe('спасибо');
    expect(heard.at(-1)).toBe('спасибо мой хороший друг привет мир');

    const service = new TranslationServiceImpl({
      settings,
      remoteKeys: { getEngineKeys: () => ({}) },
      onDevice: translator,
      engines: [],
    });
    const progress: unknown[] = [];
    const result = await service.translate('hello world', 'en', 'ru', (p) => progress.push(p));
    expect(result).toEqual({ offline: 'привет мир', onlineOnly: false });
    expect(progress.at(-1)).toEqual({ offline: 'привет мир' });
  });

  it('makes no request to the hub after the download, across loads and translations', async () => {
    const before = hub.requests.length;
    // Unloading drops the pipeline, so the load after it has to open the model files again. With
    // the hub's count unchanged, they came from the device.
    translator.unload();
    await translator.ensureLoaded();
    await translator.translate('my book', 'en', 'zh');
    expect(hub.requests.length).toBe(before);
  });
});
