/*
 * Drives the first-run download card against a real settings store, a model manager working in a
 * temp directory and a local HTTP hub that stands in for the download host. Each test gets its own
 * world, so the hub's request log, the stored settings and the files on disk start empty. A test
 * first decides what the hub serves, what lies on disk or how the status probe answers, and only
 * then mounts the card, because the card probes as it mounts. The results are read from the DOM,
 * the store, the manager and the hub.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreApi } from 'zustand';
import { EMPTY_DEVICE_TRANSLATOR } from '../../test/support/emptyDevice';
import {
  TINY_MANIFEST,
  TINY_NMT_BASE_PATH,
  tinyModelManager,
} from '../../test/support/tinyModelManager';
import { startWhisperHub, type WhisperHub } from '../../test/support/tinyWhisper/whisperHub';
// The Node adapter on purpose: the stores live in a temp directory.
import { NodeKeyValue } from '../platform/keyValue/keyValue.ts';
import type { ModelManagerImpl } from '../speech/modelManager';
import { createHistoryStore } from '../store/historyStore';
import { PERSISTED_DEFAULTS } from '../store/settingsDocument';
import { createSettingsStore, type SettingsState } from '../store/settingsStore';
import { ThemeProvider, ToastHost } from '../ui/kit';
import { OnDeviceDownloadCard } from './OnDeviceDownloadCard';
import { TextTranslateScreen } from './TextTranslateScreen';

interface World {
  dir: string;
  documents: string;
  hub: WhisperHub;
  settings: StoreApi<SettingsState>;
  manager: ModelManagerImpl;
}

let world: World;

// The hub has to be listening before the manager is built, since the manager takes the hub's URL
// and catalog. The settings store is shared between the manager, which records download progress
// in it, and the card, which reads that progress back.
beforeEach(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-first-run-'));
  const documents = path.join(dir, 'documents');
  fs.mkdirSync(documents, { recursive: true });
  const hub = await startWhisperHub();
  const settings = createSettingsStore(new NodeKeyValue(path.join(dir, 'kv')), {
    onPersistError: () => undefined,
  });
  const manager = tinyModelManager({
    documents,
    hubUrl: hub.url,
    catalog: hub.catalog(),
    settings,
    // A stub pipeline answers every run with 'x', so the one-byte-pattern files these tests
    // download never have to be loaded as a real model.
    runtime: async () => ({
      available: true,
      createTranslationPipeline: async () => ({
        run: async () => [{ translation_text: 'x' }],
        dispose: async () => undefined,
      }),
    }),
  });
  world = { dir, documents, hub, settings, manager };
});

// The card is unmounted first, so that it no longer reacts to the store while the hub closes and
// the directory under the manager is removed.
afterEach(async () => {
  cleanup();
  await world.hub.close();
  fs.rmSync(world.dir, { recursive: true, force: true });
});

/**
 * Gives the hub a body of exactly the manifest's size for each file. With `hold`, all the files
 * wait on the same promise, so resolving it once lets the whole download run to its end.
 */
function serveTranslationModel(hold?: Promise<void>): void {
  for (const file of TINY_MANIFEST) {
    const body = Buffer.alloc(file.sizeBytes, 1);
    world.hub.serve(`${TINY_NMT_BASE_PATH}${file.path}`, hold ? { body, hold } : body);
  }
}

/**
 * Lays the files out under the documents directory with the sizes the manifest names, which is
 * enough for the manager to report the model as downloaded without any request to the hub.
 */
function putTranslationModel(): void {
  for (const file of TINY_MANIFEST) {
    const target = path.join(world.documents, 'models/m2m100', file.path);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, Buffer.alloc(file.sizeBytes));
  }
}

/**
 * The first argument is spread over the default services one level deep. A test that passes
 * `models` therefore replaces the whole manager and has to supply both `m2mStatus` and
 * `downloadM2M`.
 */
function mount(
  models: Parameters<typeof OnDeviceDownloadCard>[0]['services'] = {},
  startStatus?: Parameters<typeof OnDeviceDownloadCard>[0]['startStatus'],
) {
  return render(
    <ThemeProvider mode="light">
      <OnDeviceDownloadCard
        services={{ settings: world.settings, models: world.manager, ...models }}
        startStatus={startStatus}
      />
    </ThemeProvider>,
  );
}

/**
 * Uses the query form, which gives null for an absent card instead of throwing, so the same helper
 * serves both kinds of assertion.
 */
const card = () => screen.queryByTestId('first-run-download');
/**
 * The size is computed from the app's own M2M100 entry, not from the tiny manifest, so it stays at
 * 610 MB although the test files are small.
 */
const TEXT = 'On-device translation needs a one-time download (610 MB)';

describe('the first-run download card', () => {
  it('stands above the Translate screen input of a new user, in "Offline only" with no model', async () => {
    expect(world.settings.getState().engineMode).toBe('offline');
    render(
      <ThemeProvider mode="light">
        <ToastHost>
          <TextTranslateScreen
            services={{
              settings: world.settings,
              history: createHistoryStore(new NodeKeyValue(path.join(world.dir, 'kv'))),
              translation: { translate: async () => ({ error: 'not used' }) },
              onDevice: EMPTY_DEVICE_TRANSLATOR,
              showInterstitial: () => undefined,
              onDeviceDownload: { settings: world.settings, models: world.manager },
            }}
          />
        </ToastHost>
      </ThemeProvider>,
    );
    const shown = await screen.findByTestId('first-run-download');
    expect(screen.getByTestId('first-run-download-text').textContent).toBe(TEXT);
    const input = screen.getByTestId('translate-input');
    // `compareDocumentPosition` returns a bit mask, so the FOLLOWING bit is picked out with `&`;
    // it is set when the input comes after the card in document order.
    expect(shown.compareDocumentPosition(input) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('"Translate online instead" sets the mode to Auto, and the card goes', async () => {
    mount();
    await screen.findByTestId('first-run-download');
    fireEvent.click(screen.getByRole('button', { name: 'Translate online instead' }));
    expect(world.settings.getState().engineMode).toBe('auto');
    expect(card()).toBeNull();
    // Only this user's choice changed: a new user still starts in "Offline only".
    expect(PERSISTED_DEFAULTS.engineMode).toBe('offline');
  });

  it('"Download" fetches the model there with its progress, and the card goes once it is on the device', async () => {
    // The promise executor runs at once, so `letGo` is assigned before `serveTranslationModel` is
    // even entered; the `!` tells the compiler so.
    let letGo!: () => void;
    serveTranslationModel(new Promise<void>((resolve) => (letGo = resolve)));
    mount();
    await screen.findByTestId('first-run-download');
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    // The click only marks the card busy. The status line appears once the manager has recorded
    // the download in the store, hence the wait; the held bodies then keep it in that state for
    // the checks below.
    await waitFor(() =>
      expect(screen.getByTestId('first-run-download-status').textContent).toMatch(
        /^downloading \d+%$/,
      ),
    );
    expect(screen.getByTestId('first-run-download-progress')).toBeTruthy();
    expect(screen.getByTestId('first-run-download-button').getAttribute('aria-disabled')).toBe(
      'true',
    );
    letGo();
    await waitFor(() => expect(card()).toBeNull());
    expect(await world.manager.m2mStatus()).toBe('downloaded');
    // Compares the full request log, so a file fetched twice, skipped or taken out of manifest
    // order fails the test.
    expect(world.hub.server.requests.map((r) => r.target)).toEqual(
      TINY_MANIFEST.map((f) => `${TINY_NMT_BASE_PATH}${f.path}`),
    );
  });

  it('a failed download shows its message on the card and offers Download again', async () => {
    // Nothing has been served to the hub, so the first file requested, config.json, is answered
    // with 404.
    mount();
    await screen.findByTestId('first-run-download');
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await waitFor(() =>
      expect(screen.getByTestId('first-run-download-error').textContent).toBe(
        'Download of config.json failed with HTTP 404',
      ),
    );
    // The error reaches the card through the store, while the button is freed in the card's own
    // `finally`, which may come later, so it needs a wait of its own.
    await waitFor(() =>
      expect(
        screen.getByTestId('first-run-download-button').getAttribute('aria-disabled'),
      ).not.toBe('true'),
    );
  });

  it('is not shown once the device says the model is there', async () => {
    putTranslationModel();
    // A missing card proves nothing while the probe is pending, because the card is hidden then
    // too. Counting the answers makes sure the status has arrived before the card is looked for.
    let answered = 0;
    mount({
      models: {
        m2mStatus: () => world.manager.m2mStatus().finally(() => answered++),
        downloadM2M: () => world.manager.downloadM2M(),
      },
    });
    await waitFor(() => expect(answered).toBeGreaterThan(0));
    // An empty async `act` lets the pending promise callbacks and the state updates they cause run
    // before the assertion.
    await act(async () => {});
    expect(card()).toBeNull();
  });

  it.each(['auto', 'compare'] as const)(
    'is not shown, and the device not asked, in mode %s',
    async (mode) => {
      world.settings.getState().setEngineMode(mode);
      let asked = 0;
      mount({
        models: {
          m2mStatus: () => {
            asked++;
            return world.manager.m2mStatus();
          },
          downloadM2M: () => world.manager.downloadM2M(),
        },
      });
      await act(async () => {});
      expect(card()).toBeNull();
      expect(asked).toBe(0);
    },
  );

  it('is not shown while the device has not answered', async () => {
    // The probe stays pending until the test calls `answer`, which makes the undecided state last
    // as long as needed.
    let answer!: (status: 'notDownloaded') => void;
    mount({
      models: {
        m2mStatus: () => new Promise((resolve) => (answer = resolve)),
        downloadM2M: () => world.manager.downloadM2M(),
      },
    });
    await act(async () => {});
    expect(card()).toBeNull();
    await act(async () => answer('notDownloaded'));
    expect(card()).not.toBeNull();
  });

  it.each([
    ['notDownloaded', true],
    ['downloaded', false],
  ] as const)(
    'is drawn at once as the status found at the start (%s) says, before its own probe answers',
    async (startStatus, shown) => {
      let answer!: (status: 'notDownloaded' | 'downloaded') => void;
      mount(
        {
          models: {
            m2mStatus: () => new Promise((resolve) => (answer = resolve)),
            downloadM2M: () => world.manager.downloadM2M(),
          },
        },
        startStatus,
      );
      // Checked straight after mounting, with the probe still pending, so only `startStatus` can
      // have decided what is drawn.
      expect(card() !== null).toBe(shown);
      // The probe has the last word: a model deleted meanwhile brings the card.
      await act(async () => answer('notDownloaded'));
      expect(card()).not.toBeNull();
    },
  );
});
