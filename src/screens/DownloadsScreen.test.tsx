/*
 * Mounts the downloads screen in a DOM over a real model manager and checks captions, buttons,
 * banners and dialogs through test ids and roles. One shared `world` object, rebuilt before each
 * test, holds the temp directory, the local model server, the settings store, the manager and a
 * counter of finished probes. A test puts files in place or rebuilds the manager before it mounts,
 * since the screen takes its services and model list once, on first render. It then waits for the
 * first probe, acts, and waits for the cards to follow. The last group feeds tables to
 * `cardState`, `statusText` and `cardAction` and renders nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NavigationContext } from '@react-navigation/native';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreApi } from 'zustand';
import {
  TINY_MANIFEST,
  TINY_NMT_BASE_PATH,
  UNLIMITED_ENGINE,
  tinyModelManager,
} from '../../test/support/tinyModelManager';
import { startWhisperHub, type WhisperHub } from '../../test/support/tinyWhisper/whisperHub';
import type { WhisperModelSpec } from '../data/models';
// The Node adapters on purpose: stores and model files live in a temp directory.
import type { InferencePort } from '../platform/inference/types';
import { NodeKeyValue } from '../platform/keyValue/keyValue.ts';
import { NodeStorage } from '../platform/storage/storage.ts';
import { MODEL_TOO_LARGE_REASON } from '../platform/whisper/modelLimit';
import type { WhisperPort } from '../platform/whisper/types';
import { whisper as browserWhisper } from '../platform/whisper/whisper.web';
import { ModelManagerImpl } from '../speech/modelManager';
import { createSettingsStore, type SettingsState } from '../store/settingsStore';
import { ThemeProvider } from '../ui/kit';
import { CONTINUE, DownloadsScreen, MAY_BE_CLEARED, cardAction } from './DownloadsScreen';
import { cardState, statusText, type CardState } from './modelCardState';

/**
 * Tests compare lists mapped from this array by position, so the order is part of the
 * expectations: index 0 is the translation model and index 1 is the medium speech model.
 */
const IDS = ['m2m100', 'whisper-medium', 'whisper-small', 'whisper-base', 'whisper-tiny'];

/** The app's storage as a browser that refuses to keep it reports it. */
class BestEffortStorage extends NodeStorage {
  /**
   * The screen shows its warning only on an explicit `false`. An answer that is still pending or
   * has failed leaves the line out.
   */
  override async persisted(): Promise<boolean> {
    return false;
  }
}

interface World {
  dir: string;
  docs: string;
  hub: WhisperHub;
  catalog: WhisperModelSpec[];
  settings: StoreApi<SettingsState>;
  /**
   * While `fail` is set, building a translation pipeline throws it. It is read at each call, so a
   * test can set it after the manager exists.
   */
  runtime: InferencePort & { fail?: Error };
  manager: ModelManagerImpl;
  navigated: string[];
  /** Probes of the device the screen has finished: each one ends by asking about the storage. */
  probes: number;
}

/**
 * Replaced before each test. Helpers must read `world` when they are called, not keep an earlier
 * copy.
 */
let world: World;

/**
 * The default argument and the body read `world`, so `world` must be assigned first. Catalog and
 * settings are handed over as they are at the call: a test that replaces `world.catalog` has to
 * build a new manager and mount after that.
 */
function makeManager(
  storage: NodeStorage = new NodeStorage(world.docs),
  engine: Pick<WhisperPort, 'maxModelBytes'> = UNLIMITED_ENGINE,
): ModelManagerImpl {
  return tinyModelManager({
    documents: world.docs,
    hubUrl: world.hub.url,
    catalog: world.catalog,
    settings: world.settings,
    runtime: async () => world.runtime,
    storage: {
      // The storage is wrapped method by method so that one call can be counted while the others
      // pass straight through.
      freeBytes: () => storage.freeBytes(),
      persist: () => storage.persist(),
      // `finally` counts successes and failures alike and passes the answer on unchanged. The
      // screen asks this after it has set the statuses it found, so a count above zero means the
      // first probe's statuses have been handed to the cards.
      persisted: () => storage.persisted().finally(() => world.probes++),
      isFullError: (error) => storage.isFullError(error),
    },
    engine,
  });
}

beforeEach(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-downloads-screen-'));
  const hub = await startWhisperHub();
  // `manager` starts as a placeholder because `makeManager` needs a finished `world`. The real one
  // is set below, once the documents folder exists.
  world = {
    dir,
    docs: path.join(dir, 'documents'),
    hub,
    catalog: hub.catalog(),
    settings: createSettingsStore(new NodeKeyValue(path.join(dir, 'kv')), {
      onPersistError: () => undefined,
    }),
    runtime: {
      available: true,
      createTranslationPipeline: async () => {
        // Thrown inside an async function, so the caller sees a rejected promise, as with a model
        // that does not load.
        if (world.runtime.fail) throw world.runtime.fail;
        return { run: async () => [{ translation_text: 'x' }], dispose: async () => undefined };
      },
    },
    manager: undefined as unknown as ModelManagerImpl,
    navigated: [],
    probes: 0,
  };
  fs.mkdirSync(world.docs, { recursive: true });
  world.manager = makeManager();
});

afterEach(async () => {
  // Unmounting comes first: it clears the screen's `alive` flag, so answers that arrive while the
  // server and the directory are being removed set no state.
  cleanup();
  await world.hub.close();
  fs.rmSync(world.dir, { recursive: true, force: true });
});

/** A file of the given size that takes no room (sparse). */
function sizedFile(relative: string, size: number): void {
  const file = path.join(world.docs, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Creates the file or empties an old one, then stretches it to the wanted length. The content
  // reads as zeros, so the tests that use it rely on sizes and not on what the files contain.
  fs.writeFileSync(file, '');
  fs.truncateSync(file, size);
}

/**
 * Sizes come from the manifest given to the test manager, while the card's "610 MB" comes from the
 * model list. The two need not agree.
 */
function putTranslationModel(): void {
  for (const file of TINY_MANIFEST) sizedFile(`models/m2m100/${file.path}`, file.sizeBytes);
}

/**
 * Looks the id up in the current catalog, so file name and size match what a manager built from
 * that catalog expects. An unknown id throws here.
 */
function putSpeechModel(id: string): void {
  const model = world.catalog.find((m) => m.id === id)!;
  sizedFile(`models/whisper/${model.fileName}`, model.sizeBytes);
}

/**
 * `props` are spread last, so a test that passes `services` replaces the whole pair. It must give
 * both settings and models, or the screen falls back to the app's own for the one left out.
 */
function mount(props: ComponentProps<typeof DownloadsScreen> = {}) {
  const navigation = { navigate: (route: string) => world.navigated.push(route) };
  return render(
    <ThemeProvider mode="light">
      <NavigationContext.Provider value={navigation as never}>
        <DownloadsScreen
          services={{ settings: world.settings, models: world.manager }}
          {...props}
        />
      </NavigationContext.Provider>
    </ThemeProvider>,
  );
}

/**
 * `getByTestId` throws when the element is missing, so these helpers also prove that the card is
 * there. The `queryByTestId` helpers below are for parts that may be absent.
 */
const caption = (id: string) => screen.getByTestId(`model-${id}-caption`).textContent;
const button = (id: string) => screen.getByTestId(`model-${id}-action`);
const disabled = (id: string) => button(id).getAttribute('aria-disabled') === 'true';
const busy = (id: string) => button(id).getAttribute('aria-busy') === 'true';
const hasBadge = (id: string) => screen.queryByTestId(`model-${id}-active`) !== null;
const banner = (id: string) => screen.queryByTestId(`model-${id}-error`)?.textContent ?? null;
const progressShown = (id: string) => screen.queryByTestId(`model-${id}-progress`) !== null;

/** The question's own "Delete". */
const confirmButton = () =>
  within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' });

/** Answers "Delete" in the question a Delete asks, once it can be pressed. */
async function confirmDeletion(): Promise<void> {
  // The question's Delete starts out disabled and enables itself after a while. The wait is longer
  // than the library's default of one second, to leave room for that delay on a slow machine.
  await waitFor(() => expect(confirmButton().getAttribute('aria-disabled')).not.toBe('true'), {
    timeout: 5000,
  });
  fireEvent.click(confirmButton());
}

/** Waits until the first probe has found the device, and the translation model's card reads `text`. */
async function settled(text = 'not downloaded'): Promise<void> {
  // The counter never goes down within a test, so this holds back only the first call. Later
  // calls, such as `settled('damaged')` after a download, depend on the caption alone.
  await waitFor(() => expect(world.probes).toBeGreaterThan(0));
  await waitFor(() => expect(caption('m2m100')).toBe(`610 MB · ${text}`));
}

describe('the cards', () => {
  it('a fresh start shows five cards, none downloaded, every Download enabled, no way on', async () => {
    mount();
    await settled();
    expect(screen.getByText('On-device models')).toBeTruthy();
    expect(IDS.map(caption)).toEqual([
      '610 MB · not downloaded',
      '1.5 GB · not downloaded',
      '461 MB · not downloaded',
      '142 MB · not downloaded',
      '75 MB · not downloaded',
    ]);
    expect(IDS.map((id) => [button(id).textContent, disabled(id)])).toEqual(
      IDS.map(() => ['Download', false]),
    );
    // The badge marks the chosen speech model even when it is not downloaded. A new store chooses
    // the small one.
    expect(IDS.filter(hasBadge)).toEqual(['whisper-small']);
    expect(screen.queryByText(CONTINUE)).toBeNull();
    expect(IDS.some(progressShown)).toBe(false);
  });

  it('both needed models present: "downloaded", "Delete" and the way on, which leaves with the choice', async () => {
    putTranslationModel();
    putSpeechModel('whisper-small');
    mount();
    await settled('downloaded');
    expect(caption('whisper-small')).toBe('461 MB · downloaded');
    expect(button('m2m100').textContent).toBe('Delete');
    expect(button('whisper-small').textContent).toBe('Delete');
    expect(hasBadge('whisper-small')).toBe(true);
    fireEvent.click(screen.getByText(CONTINUE));
    expect(world.navigated).toEqual(['Translate']);

    // The badge follows the choice, downloaded or not, and the way on needs the chosen model.
    act(() => world.settings.getState().setWhisperModelId('whisper-tiny'));
    // Only the choice changes, so no new probe is needed. The tiny model is not on the device,
    // which takes the way on away; choosing the small one again brings it back at once.
    expect(IDS.filter(hasBadge)).toEqual(['whisper-tiny']);
    expect(screen.queryByText(CONTINUE)).toBeNull();
    act(() => world.settings.getState().setWhisperModelId('whisper-small'));
    expect(screen.getByText(CONTINUE)).toBeTruthy();
  });

  it.each<[string, Parameters<SettingsState['setModelDownload']>[1], string, string, boolean]>([
    [
      'a download at 0.237385',
      { status: 'downloading', progress: 0.237385 },
      '461 MB · downloading 24%',
      'Downloading…',
      true,
    ],
    [
      'a verification',
      { status: 'verifying', progress: 1 },
      '461 MB · verifying…',
      'Download',
      true,
    ],
  ])('%s shows its progress bar and status', async (_case, recorded, text, title, bar) => {
    mount();
    await settled();
    // `act` flushes the render that the store's change causes, so the checks below need no
    // waiting. The recorded status wins over the probe, which found nothing on the device.
    act(() => world.settings.getState().setModelDownload('whisper-small', recorded));
    expect(caption('whisper-small')).toBe(text);
    expect(button('whisper-small').textContent).toBe(title);
    expect(progressShown('whisper-small')).toBe(bar);
    // The bar rounds to whole percent as the caption does: 0.237385 gives 23.7385, shown as 24,
    // and a verification at 1 gives 100.
    expect(screen.getByTestId('model-whisper-small-progress').getAttribute('aria-valuenow')).toBe(
      String(Math.round(recorded.progress! * 100)),
    );
  });

  it('while one model downloads, every other Download waits and downloaded models can still be deleted', async () => {
    putSpeechModel('whisper-base');
    let letGo!: () => void;
    // A promise runs its executor at once, so `letGo` is assigned before anything can call it.
    const hold = new Promise<void>((resolve) => (letGo = resolve));
    // The smaller size makes the body cheap to build and shows in the caption: 400,000 / 1024 =
    // 390.6, so "391 KB". The manager is rebuilt next because the old one was given the earlier
    // catalog.
    world.catalog = world.hub.catalog({ 'whisper-tiny': 400_000 });
    world.manager = makeManager();
    world.hub.serve(world.hub.target('ggml-tiny.bin'), { body: Buffer.alloc(400_000, 5), hold });
    mount();
    await waitFor(() => expect(caption('whisper-base')).toBe('142 MB · downloaded'));

    fireEvent.click(button('whisper-tiny'));
    await waitFor(() => expect(caption('whisper-tiny')).toMatch(/^391 KB · downloading \d+%$/));
    expect(button('whisper-tiny').textContent).toBe('Downloading…');
    expect(disabled('whisper-tiny')).toBe(true);
    // These three are disabled because some action is running. The base model is on the device, so
    // only an action on that model itself would disable its Delete.
    for (const id of ['m2m100', 'whisper-medium', 'whisper-small']) {
      expect([button(id).textContent, disabled(id)]).toEqual(['Download', true]);
    }
    expect([button('whisper-base').textContent, disabled('whisper-base')]).toEqual([
      'Delete',
      false,
    ]);

    letGo();
    await waitFor(() => expect(caption('whisper-tiny')).toBe('391 KB · downloaded'));
    // A separate wait: the screen frees the other buttons only after the manager's download
    // promise settles, which can come later than the recorded "downloaded".
    await waitFor(() => expect(disabled('m2m100')).toBe(false));
    expect(button('whisper-tiny').textContent).toBe('Delete');
  });

  it('probes the device again when a recorded status changes, not at each progress report', async () => {
    let probesStarted = 0;
    const manager = world.manager;
    // The new object inherits from the real manager and overrides one method, so everything else
    // still reaches the real code. A probe asks for the translation model's status once, which
    // makes these calls a count of probes started.
    const models = Object.assign(Object.create(manager) as ModelManagerImpl, {
      m2mStatus: () => {
        probesStarted++;
        return manager.m2mStatus();
      },
    });
    mount({ services: { settings: world.settings, models } });
    await settled();
    const before = probesStarted;
    const record = (state: Parameters<SettingsState['setModelDownload']>[1]) =>
      act(() => world.settings.getState().setModelDownload('whisper-tiny', state));

    record({ status: 'downloading', progress: 0 });
    // Read without waiting: the effect runs inside `act`, and the probe asks about the translation
    // model before its first pause. That needs this model to come first in the list.
    expect(probesStarted).toBe(before + 1);
    for (const progress of [0.25, 0.5, 0.75, 1]) record({ status: 'downloading', progress });
    expect(probesStarted).toBe(before + 1);
    record({ status: 'verifying' });
    record({ status: 'notDownloaded', progress: 0, error: 'HTTP 404' });
    // Three changes of status since `before`: to downloading, to verifying and to not downloaded.
    // The four progress reports in between added none.
    expect(probesStarted).toBe(before + 3);
  });

  it('a failed speech download shows "not downloaded", the message and an enabled Download', async () => {
    mount();
    await settled();
    fireEvent.click(button('whisper-base'));
    await waitFor(() => expect(banner('whisper-base')).toBe('HTTP 404'));
    expect(caption('whisper-base')).toBe('142 MB · not downloaded');
    expect(disabled('whisper-base')).toBe(false);
    expect(busy('whisper-base')).toBe(false);
    // One request in total, so a 404 is not retried.
    expect(world.hub.server.requests).toHaveLength(1);
  });

  it('a failed translation model download shows the offline translator message in the banner', async () => {
    mount();
    await settled();
    fireEvent.click(button('m2m100'));
    await waitFor(() =>
      expect(banner('m2m100')).toBe('Download of config.json failed with HTTP 404'),
    );
    expect(caption('m2m100')).toBe('610 MB · not downloaded');
    expect([button('m2m100').textContent, disabled('m2m100')]).toEqual(['Download', false]);
  });

  it('files that download but fail to load show as damaged, saying what to do, with "Download again" and "Delete"', async () => {
    // Files of the right length but meaningless content: the download completes and the failure
    // comes only when the pipeline is built.
    for (const file of TINY_MANIFEST) {
      world.hub.serve(`${TINY_NMT_BASE_PATH}${file.path}`, Buffer.alloc(file.sizeBytes, 1));
    }
    world.runtime.fail = new Error('Protobuf parsing failed.');
    mount();
    await settled();
    fireEvent.click(button('m2m100'));
    await waitFor(() =>
      expect(banner('m2m100')).toBe(
        'The on-device model is damaged — delete it and download it again',
      ),
    );
    await settled('damaged');
    expect(button('m2m100').textContent).toBe('Download again');
    expect(screen.getByTestId('model-m2m100-delete').textContent).toBe('Delete');

    // A damaged model has two buttons. The main action is "Download again", so deleting goes
    // through this extra one, and it asks the same question.
    fireEvent.click(screen.getByTestId('model-m2m100-delete'));
    await confirmDeletion();
    await settled('not downloaded');
    expect(fs.existsSync(path.join(world.docs, 'models/m2m100'))).toBe(false);
    expect(button('m2m100').textContent).toBe('Download');
  });

  it('asks before deleting a speech model: Cancel keeps it, Delete removes it and the card follows the device', async () => {
    putSpeechModel('whisper-tiny');
    const file = path.join(world.docs, 'models/whisper/ggml-tiny.bin');
    mount();
    await waitFor(() => expect(caption('whisper-tiny')).toBe('75 MB · downloaded'));

    // Found by its accessible name, which adds the model to the visible "Delete".
    fireEvent.click(screen.getByRole('button', { name: 'Delete Whisper tiny' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog.getAttribute('aria-labelledby')).toBeTruthy();
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe(
      'Delete Whisper tiny? This frees 75 MB.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Lets pending promise callbacks and state updates run before the checks that nothing was
    // deleted.
    await act(async () => {});
    expect(fs.existsSync(file)).toBe(true);
    expect(caption('whisper-tiny')).toBe('75 MB · downloaded');

    fireEvent.click(button('whisper-tiny'));
    await confirmDeletion();
    await waitFor(() => expect(caption('whisper-tiny')).toBe('75 MB · not downloaded'));
    expect(fs.existsSync(file)).toBe(false);
  });

  it("a press on the question's Delete as soon as it appears (a double tap) deletes nothing", async () => {
    putSpeechModel('whisper-tiny');
    const file = path.join(world.docs, 'models/whisper/ggml-tiny.bin');
    mount();
    await waitFor(() => expect(caption('whisper-tiny')).toBe('75 MB · downloaded'));
    fireEvent.click(button('whisper-tiny'));
    expect(confirmButton().getAttribute('aria-disabled')).toBe('true');
    // This press lands while the button is still disabled. The question must stay open, and the
    // same button must work once it is enabled, as `confirmDeletion` then shows.
    fireEvent.click(confirmButton());
    await act(async () => {});
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(fs.existsSync(file)).toBe(true);
    await confirmDeletion();
    await waitFor(() => expect(caption('whisper-tiny')).toBe('75 MB · not downloaded'));
  });

  it('the translation model asks with the size its download takes', async () => {
    putTranslationModel();
    mount();
    await settled('downloaded');
    fireEvent.click(button('m2m100'));
    // The figure is the list entry's download size, the same one the caption uses, and is not
    // measured on the disk.
    expect(screen.getByRole('dialog').textContent).toContain('Delete M2M-100? This frees 610 MB.');
  });

  it('names the model in each button', async () => {
    putSpeechModel('whisper-tiny');
    mount();
    await waitFor(() => expect(caption('whisper-tiny')).toBe('75 MB · downloaded'));
    for (const name of [
      'Download M2M-100',
      'Download Whisper medium',
      'Download Whisper small',
      'Download Whisper base',
      'Delete Whisper tiny',
    ]) {
      // A string name must match in full and `getByRole` fails on several matches, so labels that
      // said only "Download" would not pass.
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
  });

  it('until the device has answered, every card says "checking…" and nothing can be pressed', async () => {
    putSpeechModel('whisper-tiny');
    const file = path.join(world.docs, 'models/whisper/ggml-tiny.bin');
    // A slow device: the first probe's answers are held back.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const manager = world.manager;
    const models = Object.assign(Object.create(manager) as ModelManagerImpl, {
      // Only the speech checks are held, yet the translation card must also say "checking…": a
      // probe publishes its findings together, after the last model has answered.
      whisperStatus: async (id: string) => {
        await held;
        return manager.whisperStatus(id);
      },
    });
    mount({ services: { settings: world.settings, models } });
    await act(async () => {});
    expect(IDS.map(caption)).toEqual([
      '610 MB · checking…',
      '1.5 GB · checking…',
      '461 MB · checking…',
      '142 MB · checking…',
      '75 MB · checking…',
    ]);
    expect(IDS.map((id) => disabled(id))).toEqual(IDS.map(() => true));
    // A tap aimed at what will be there does nothing now, and nothing after the answer.
    fireEvent.click(button('whisper-tiny'));
    fireEvent.click(button('m2m100'));
    await act(async () => {});
    expect(world.hub.server.requests).toHaveLength(0);
    expect(world.settings.getState().modelDownloads).toEqual({});

    answer();
    await waitFor(() => expect(caption('whisper-tiny')).toBe('75 MB · downloaded'));
    // The early tap was dropped and not queued, otherwise the question would open now that the
    // button means Delete.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fs.existsSync(file)).toBe(true);
    expect([button('whisper-tiny').textContent, disabled('whisper-tiny')]).toEqual([
      'Delete',
      false,
    ]);
    expect([button('m2m100').textContent, disabled('m2m100')]).toEqual(['Download', false]);
  });

  it('a model whose check fails is offered for download rather than left checking', async () => {
    const manager = world.manager;
    const models = Object.assign(Object.create(manager) as ModelManagerImpl, {
      whisperStatus: async (id: string) => {
        // One failing check does not stop the probe. With no earlier finding to keep, this model
        // falls back to not downloaded while the others get their real status.
        if (id === 'whisper-base') throw new Error('stat failed');
        return manager.whisperStatus(id);
      },
    });
    mount({ services: { settings: world.settings, models } });
    await settled();
    expect(caption('whisper-base')).toBe('142 MB · not downloaded');
    expect(disabled('whisper-base')).toBe(false);
  });

  it.each([
    ['keeps the models', new NodeStorage(), false],
    ['may clear them', new BestEffortStorage(), true],
  ])('says so in one line only where the platform %s', async (_case, storage, shown) => {
    world.manager = makeManager(storage);
    mount();
    await settled();
    // The probe counter rises just before the screen receives the storage answer, so the line can
    // appear slightly after `settled` returns.
    await waitFor(() => expect(screen.queryByText(MAY_BE_CLEARED) !== null).toBe(shown));
  });
});

describe('in the browser build, whose engine cannot load the medium model', () => {
  const unavailable = (id: string) =>
    screen.queryByTestId(`model-${id}-unavailable`)?.textContent ?? null;

  it('its card says so before any download, with its Download disabled; the others are as ever', async () => {
    // Passing `undefined` selects the default storage, so only the engine differs from the other
    // tests.
    world.manager = makeManager(undefined, browserWhisper);
    mount();
    await settled();
    // Only the medium model carries the reason. The translation model is not a speech model, and
    // the screen does not put it to the engine's limit.
    expect(IDS.map(unavailable)).toEqual([null, MODEL_TOO_LARGE_REASON, null, null, null]);
    expect(caption('whisper-medium')).toBe('1.5 GB · not downloaded');
    expect(IDS.map((id) => [button(id).textContent, disabled(id)])).toEqual([
      ['Download', false],
      ['Download', true],
      ['Download', false],
      ['Download', false],
      ['Download', false],
    ]);
    fireEvent.click(button('whisper-medium'));
    await act(async () => {});
    expect(world.hub.server.requests).toHaveLength(0);
    expect(world.settings.getState().modelDownloads).toEqual({});
  });

  it('a medium model already on the device can still be deleted', async () => {
    putSpeechModel('whisper-medium');
    world.manager = makeManager(undefined, browserWhisper);
    mount();
    await waitFor(() => expect(caption('whisper-medium')).toBe('1.5 GB · downloaded'));
    expect(unavailable('whisper-medium')).toBe(MODEL_TOO_LARGE_REASON);
    expect([button('whisper-medium').textContent, disabled('whisper-medium')]).toEqual([
      'Delete',
      false,
    ]);
    fireEvent.click(button('whisper-medium'));
    await confirmDeletion();
    await waitFor(() => expect(caption('whisper-medium')).toBe('1.5 GB · not downloaded'));
    // With the file gone the action is a Download again, and this build offers none for the model,
    // so the button ends up disabled.
    expect(disabled('whisper-medium')).toBe(true);
  });
});

describe('card rules', () => {
  // Each row gives the recorded state, the probe's finding and the result. A running download
  // beats the probe; otherwise the probe decides and resets progress, so a recorded 0.4 becomes 1
  // once the model is found. A recorded error survives either way.
  it.each<[string, Parameters<typeof cardState>, CardState]>([
    ['nothing known yet', [undefined, undefined], { status: 'checking', progress: 0 }],
    [
      'recorded not downloaded with an error, not probed yet',
      [{ status: 'notDownloaded', progress: 0, error: 'boom' }, undefined],
      { status: 'checking', progress: 0, error: 'boom' },
    ],
    ['found missing', [undefined, 'notDownloaded'], { status: 'notDownloaded', progress: 0 }],
    ['found on the device', [undefined, 'downloaded'], { status: 'downloaded', progress: 1 }],
    [
      'recorded not downloaded with an error, found on the device',
      [{ status: 'notDownloaded', progress: 0.4, error: 'boom' }, 'downloaded'],
      { status: 'downloaded', progress: 1, error: 'boom' },
    ],
    [
      'a download under way wins over the device',
      [{ status: 'downloading', progress: 0.5 }, 'notDownloaded'],
      { status: 'downloading', progress: 0.5 },
    ],
  ])('card state: %s', (_case, args, expected) => {
    // `toEqual` treats a property that is `undefined` as absent, so a result may carry an empty
    // `error`.
    expect(cardState(...args)).toEqual(expected);
  });

  // Percentages are rounded, not cut: 0.005 is 0.5 percent and reads as 1%.
  it.each<[CardState, string]>([
    [{ status: 'downloaded', progress: 1 }, 'downloaded'],
    [{ status: 'downloading', progress: 0.005 }, 'downloading 1%'],
    [{ status: 'downloading', progress: 0.237385 }, 'downloading 24%'],
    [{ status: 'verifying', progress: 1 }, 'verifying…'],
    [{ status: 'checking', progress: 0 }, 'checking…'],
    [{ status: 'notDownloaded', progress: 0 }, 'not downloaded'],
  ])('status text of %j is %j', (state, text) => {
    expect(statusText(state)).toBe(text);
  });

  // The action is always asked for model "a", so a busy id of "a" means the card's own action is
  // running and "b" means another card's. Delete yields only to its own action, Download to
  // either.
  it.each<[string, CardState, string | undefined, Partial<ReturnType<typeof cardAction>>]>([
    [
      'downloaded, idle',
      { status: 'downloaded', progress: 1 },
      undefined,
      { title: 'Delete', disabled: false },
    ],
    [
      'downloaded, itself busy',
      { status: 'downloaded', progress: 1 },
      'a',
      { title: 'Delete', disabled: true },
    ],
    [
      'downloaded, another busy',
      { status: 'downloaded', progress: 1 },
      'b',
      { title: 'Delete', disabled: false },
    ],
    [
      'downloading',
      { status: 'downloading', progress: 0.3 },
      undefined,
      { title: 'Downloading…', disabled: true, busy: false },
    ],
    [
      'verifying, itself busy',
      { status: 'verifying', progress: 1 },
      'a',
      { title: 'Download', disabled: true, busy: true },
    ],
    [
      'not downloaded, another busy',
      { status: 'notDownloaded', progress: 0 },
      'b',
      { title: 'Download', disabled: true, busy: false },
    ],
    [
      'not downloaded, idle',
      { status: 'notDownloaded', progress: 0 },
      undefined,
      { title: 'Download', disabled: false, busy: false },
    ],
    [
      'checking, idle',
      { status: 'checking', progress: 0 },
      undefined,
      { title: 'Download', disabled: true, busy: false },
    ],
  ])('action of model "a": %s', (_case, state, busyId, expected) => {
    // `toMatchObject` compares only the fields a row lists, so rows leave out what they do not
    // test.
    expect(cardAction('a', state, busyId)).toMatchObject(expected);
  });

  it.each<[string, CardState, Partial<ReturnType<typeof cardAction>>]>([
    [
      'not downloaded',
      { status: 'notDownloaded', progress: 0 },
      { title: 'Download', disabled: true },
    ],
    ['downloaded', { status: 'downloaded', progress: 1 }, { title: 'Delete', disabled: false }],
  ])('a model this build cannot run, %s', (_case, state, expected) => {
    // No action is running, so the disabled Download comes from the last argument alone. A
    // downloaded model is handled before that argument is looked at, which keeps its Delete
    // enabled.
    expect(cardAction('a', state, undefined, false)).toMatchObject(expected);
  });
});
