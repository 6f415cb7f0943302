/*
 * Exercises the Settings screen through its rendered DOM, with real stores, model files in a temp
 * directory and a local server for the remote configuration. `makeWorld` builds these parts anew
 * for each test and gathers them in `world.services`, which `mount` hands to the screen. A test
 * that needs another speech engine, store, link opener or page pen replaces that service before it
 * mounts. The assertions then compare what the screen shows with what the store, the disk or the
 * recorded calls hold. The configuration reply is held back from the start, so a test sees the
 * state before the answer until it releases the body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NavigationContext } from '@react-navigation/native';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { StoreApi } from 'zustand';
import { heldBackKeyValue } from '../../test/support/browserStorage';
import { startConfigServer, type ConfigServer } from '../../test/support/configServer';
import {
  installTestChromeStorage,
  type TestChromeStorage,
} from '../../test/support/testChromeStorage';
import { RemoteConfigImpl } from '../config/remoteConfig';
import { WHISPER_MODELS, type WhisperModelSpec } from '../data/models';
// The Node adapters on purpose: stores, cache and model files live in a temp directory.
import { NodeFiles } from '../platform/files/files.ts';
import { NodeKeyValue } from '../platform/keyValue/keyValue.ts';
import { LocalLocks } from '../platform/locks/localLocks';
import { absentPagePen } from '../platform/pagePen/absentPagePen';
import {
  PAGE_PEN_NOT_SAVED,
  pagePen as extensionPagePen,
} from '../platform/pagePen/pagePen.extension';
import { PAGE_PEN_KEY } from '../platform/pagePen/pagePenDocument';
import type { WhisperPort } from '../platform/whisper/types';
import { whisper as browserWhisper } from '../platform/whisper/whisper.web';
import { MODEL_TOO_LARGE_REASON, ModelManagerImpl } from '../speech/modelManager';
import { createSettingsStore, type SettingsState } from '../store/settingsStore';
import { ONLINE_ENGINES } from '../translation/engines';
import { SegmentedControl, ThemeProvider, lightPalette } from '../ui/kit';
import { cssColor } from '../ui/testUtils';
import { SettingsScreen, THEME_CHOICES, type SettingsScreenServices } from './SettingsScreen';
import { PEN_ON_PAGES } from './PagePenCard';

/**
 * `services` is partial and mutable on purpose: tests overwrite single members before mounting.
 * `opened` collects the URLs passed to `openUrl`, in the order of the taps.
 */
interface World {
  dir: string;
  kv: NodeKeyValue;
  documents: string;
  settings: StoreApi<SettingsState>;
  config: ConfigServer;
  remoteConfig: RemoteConfigImpl;
  opened: string[];
  services: Partial<SettingsScreenServices>;
}

let world: World;

const MIB = 1024 * 1024;

/**
 * The one property of the speech port that decides here whether a model is offered, so a plain
 * object can stand for a whole engine.
 */
type SpeechEngine = Pick<WhisperPort, 'maxModelBytes'>;

/** The speech engine of Node and the phone, which loads models of any size. */
const UNLIMITED_ENGINE: SpeechEngine = { maxModelBytes: undefined };

/** The model manager over the world's documents, for a build with this speech engine. */
function modelsFor(
  documents: string,
  engine: SpeechEngine,
  catalog: readonly WhisperModelSpec[] = WHISPER_MODELS,
): ModelManagerImpl {
  const files = new NodeFiles(documents);
  // Only the catalog, the files and the engine matter to this screen.
  return new ModelManagerImpl(
    catalog,
    files,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    engine,
  );
}

/**
 * The two ids use different key styles, and the ads test expects both to be read. The second one
 * doesn't have the form of an ad unit and is expected on the screen unchanged.
 */
const REMOTE_ADS = {
  ads: {
    bannerId: 'ca-app-pub-1234567890123456/1234567890',
    admob_interstitial_id: 'not-a-unit',
  },
};

/**
 * The configuration server is started before `RemoteConfigImpl` is built, because its URL is known
 * only then. The settings store and the remote configuration share one key-value directory.
 */
async function makeWorld(): Promise<World> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-settings-screen-'));
  const kv = new NodeKeyValue(path.join(dir, 'kv'));
  const settings = createSettingsStore(kv);
  // The document's body waits for the test to release it.
  const config = await startConfigServer({ reply: { hold: 'body', document: REMOTE_ADS } });
  const remoteConfig = new RemoteConfigImpl({ kv, url: config.configUrl });

  // 2 MiB of speech model and 0.5 MiB of translation model files on disk: "3 MB".
  const documents = path.join(dir, 'documents');
  fs.mkdirSync(path.join(documents, 'models/whisper'), { recursive: true });
  fs.mkdirSync(path.join(documents, 'models/m2m100/onnx'), { recursive: true });
  // The real catalog supplies the file name, so the manager recognises the file as whisper-tiny
  // although it holds only 2 MiB of zeros.
  const tiny = WHISPER_MODELS.find((m) => m.id === 'whisper-tiny')!;
  fs.writeFileSync(path.join(documents, 'models/whisper', tiny.fileName), Buffer.alloc(2 * MIB));
  // One quarter MiB lies in the `onnx` subdirectory and one directly in the model's directory, so
  // the total is right only if nested files are counted too.
  fs.writeFileSync(path.join(documents, 'models/m2m100/onnx/a.onnx'), Buffer.alloc(MIB / 4));
  fs.writeFileSync(path.join(documents, 'models/m2m100/config.json'), Buffer.alloc(MIB / 4));

  const opened: string[] = [];
  return {
    dir,
    kv,
    documents,
    settings,
    config,
    remoteConfig,
    opened,
    services: {
      settings,
      remoteConfig,
      models: modelsFor(documents, UNLIMITED_ENGINE),
      // Records the URL and reports success without opening anything.
      openUrl: (url) => {
        opened.push(url);
        return Promise.resolve(true);
      },
    },
  };
}

/**
 * Reads `world.services` at the moment of the call, so replacing a service after mounting has no
 * effect on the screen.
 */
function mount() {
  return render(
    <ThemeProvider mode="light">
      <SettingsScreen services={world.services} />
    </ThemeProvider>,
  );
}

/**
 * Returns the labels of all pressed buttons in the group, not just the first, so comparing with a
 * one-element list also proves that nothing else is selected.
 */
function selected(groupId: string): string[] {
  return within(screen.getByTestId(groupId))
    .getAllByRole('button')
    .filter((el) => el.getAttribute('aria-pressed') === 'true')
    .map((el) => el.textContent ?? '');
}

/**
 * Looks the input up afresh on each call, by the name of the key's member in the settings.
 */
function field(member: string): HTMLInputElement {
  return screen.getByTestId(`api-key-${member}`) as HTMLInputElement;
}

beforeEach(async () => {
  world = await makeWorld();
});

afterEach(async () => {
  cleanup();
  // Let a refresh that drawing started finish before the server goes away.
  world.config.setReply({ document: {} });
  // Releases the body that has been held since the world was made. A refresh still waiting for it
  // could not end otherwise, and `pendingRefresh` on the next line would wait with it.
  world.config.release();
  await world.remoteConfig.pendingRefresh();
  await world.config.close();
  // Comes last, when the refresh is over and nothing started by the screen should still write to
  // the directory.
  fs.rmSync(world.dir, { recursive: true, force: true });
});

describe('appearance and translation mode', () => {
  it('theme segments follow and set the theme mode; the selected one may be tapped again', () => {
    mount();
    expect(selected('theme-mode')).toEqual(['System']);
    // Records a mode only when it differs from the one before. Tapping System, which is already
    // selected, adds nothing, so the list ends as just 'dark' after two taps.
    const seen: string[] = [];
    const stop = world.settings.subscribe((s, prev) => {
      if (s.themeMode !== prev.themeMode) seen.push(s.themeMode);
    });
    fireEvent.click(screen.getByTestId('theme-mode-system'));
    expect(world.settings.getState().themeMode).toBe('system');
    fireEvent.click(screen.getByTestId('theme-mode-dark'));
    expect(world.settings.getState().themeMode).toBe('dark');
    expect(selected('theme-mode')).toEqual(['Dark']);
    stop();
    expect(seen).toEqual(['dark']);
    expect(screen.getByText('Dark mode follows your system by default.')).toBeTruthy();
  });

  it.each([
    ['offline', 'Offline only', 'On-device model, no internet used'],
    ['auto', 'Auto', 'On-device + the first available online provider'],
    ['compare', 'Compare', 'Show on-device and online results side by side'],
  ])('mode %s: segment %s and its caption', (id, label, hint) => {
    // The offline row taps the segment a new store already has selected; the other two rows really
    // change the mode. All three must end with one pressed segment and the matching caption.
    mount();
    fireEvent.click(screen.getByTestId(`engine-mode-${id}`));
    expect(world.settings.getState().engineMode).toBe(id);
    expect(selected('engine-mode')).toEqual([label]);
    expect(screen.getByTestId('engine-mode-caption').textContent).toBe(
      `${hint}. Online providers run as a chain: your keyed engine → MyMemory → Google Translate, first good result wins.`,
    );
  });
});

describe('SegmentedControl', () => {
  it.each([
    ['Theme', 'theme-mode'],
    ['Translation mode', 'engine-mode'],
  ])('the %s segments are a labelled group, none announced as selected', (name, testID) => {
    mount();
    const group = screen.getByRole('group', { name });
    expect(group).toBe(screen.getByTestId(testID));
    // The state of a segment is carried by `aria-pressed`, as the `selected` helper reads it.
    // `aria-selected` is not meant for the button role, so no segment may have it, whatever its
    // value.
    expect(
      within(group)
        .getAllByRole('button')
        .filter((b) => b.hasAttribute('aria-selected')),
    ).toEqual([]);
  });

  it('raises the selected segment and reports every tap, the selected one included', () => {
    const onChange = vi.fn();
    // The `value` is fixed at 'light' and the control isn't drawn again, so the taps can't move
    // the selection. That lets the first and third tap both land on the selected segment.
    render(
      <SegmentedControl options={THEME_CHOICES} value="light" onChange={onChange} testID="seg" />,
    );
    // The colour and weight are set on the text element inside the button, hence the step to its
    // first child.
    const label = (id: string) => screen.getByTestId(`seg-${id}`).firstElementChild as HTMLElement;
    expect(label('light').style.color).toBe(cssColor(lightPalette.primary));
    expect(label('light').style.fontWeight).toBe('700');
    for (const id of ['system', 'dark']) {
      expect(label(id).style.color).toBe(cssColor(lightPalette.textSecondary));
      expect(label(id).style.fontWeight).toBe('500');
    }
    // Three taps give three calls: 'light' is reported both times even though it is the current
    // value, so ignoring a repeated tap is left to whoever handles `onChange`.
    for (const id of ['light', 'dark', 'light']) fireEvent.click(screen.getByTestId(`seg-${id}`));
    expect(onChange.mock.calls).toEqual([['light'], ['dark'], ['light']]);
  });
});

describe('default speech model', () => {
  it('titles the catalog with sizes and marks the chosen model', () => {
    mount();
    // A function rather than a list, so that the titles are read again after the tap. They come in
    // catalog order: medium, small, base, tiny.
    const titles = () =>
      WHISPER_MODELS.map((m) => screen.getByTestId(`speech-model-${m.id}`).textContent);
    expect(titles()).toEqual([
      '○ Whisper medium (best accuracy) · 1.5 GB',
      '● Whisper small (recommended) · 461 MB',
      '○ Whisper base (low storage) · 142 MB',
      '○ Whisper tiny (minimal) · 75 MB',
    ]);
    fireEvent.click(screen.getByTestId('speech-model-whisper-tiny'));
    expect(world.settings.getState().whisperModelId).toBe('whisper-tiny');
    // Both the model left and the model chosen are checked, since a mark that was added but not
    // taken away would show two choices.
    expect(titles()[1]).toBe('○ Whisper small (recommended) · 461 MB');
    expect(titles()[3]).toBe('● Whisper tiny (minimal) · 75 MB');
  });

  it('announces the models as one labelled group of choices, the chosen one pressed', () => {
    mount();
    const group = screen.getByRole('group', { name: 'Default speech model' });
    const pressed = () =>
      within(group)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-pressed'));
    // Index 1 is whisper-small, the choice of a new store. After the tap on medium the pressed
    // state has moved to index 0 and no second one remains.
    expect(pressed()).toEqual(['false', 'true', 'false', 'false']);
    fireEvent.click(screen.getByTestId('speech-model-whisper-medium'));
    expect(pressed()).toEqual(['true', 'false', 'false', 'false']);
  });

  it('shows an id missing from the name table as the id itself', () => {
    // 3 × 1073741824 bytes is three times 1024³, which is shown as "3.0 GB". The entry copies the
    // first catalog model and changes only the id and the size.
    const large = { ...WHISPER_MODELS[0]!, id: 'whisper-large', sizeBytes: 3 * 1073741824 };
    world.services.speechModels = [large];
    // The manager gets the same one-entry catalog as the screen, so that it knows the id it is
    // asked about. The stored choice is still whisper-small, which isn't in this list, so the
    // button carries the empty circle.
    world.services.models = modelsFor(world.documents, UNLIMITED_ENGINE, [large]);
    mount();
    expect(screen.getByTestId('speech-model-whisper-large').textContent).toBe(
      '○ whisper-large · 3.0 GB',
    );
  });
});

// Runs the same tests for both builds. The browser row uses the real browser engine, so its own
// size limit, and not a number repeated here, decides that medium is unavailable; the third column
// is what the tests expect.
describe.each([
  ['Node and the phone', UNLIMITED_ENGINE, []],
  ['the browser', browserWhisper, ['whisper-medium']],
] as const)('speech models in the build for %s', (_build, engine, unavailable) => {
  const ids = WHISPER_MODELS.map((m) => m.id);
  const button = (id: string) => screen.getByTestId(`speech-model-${id}`);
  /** The text the button is described by, announced with it. */
  const description = (id: string) => {
    // Three results are kept apart: null when the button refers to no description, the text when
    // it does, and 'missing' when the reference leads to no element.
    const ref = button(id).getAttribute('aria-describedby');
    return ref === null ? null : (document.getElementById(ref)?.textContent ?? 'missing');
  };
  // The cast only satisfies the compiler: `includes` on the empty constant list of the first row
  // accepts no string at all.
  const chooses = (id: string) => !unavailable.includes(id as never);

  // The file-level `beforeEach` runs first, so the world exists here and only its manager is
  // exchanged for one with this build's engine.
  beforeEach(() => {
    world.services.models = modelsFor(world.documents, engine);
  });

  it('offers every model the build runs; the others are disabled and say why', () => {
    mount();
    // Disabled state is read from `aria-disabled`, and pairing it with the id makes a failure name
    // the model concerned.
    expect(ids.map((id) => [id, button(id).getAttribute('aria-disabled') === 'true'])).toEqual(
      ids.map((id) => [id, !chooses(id)]),
    );
    expect(ids.map(description)).toEqual(
      ids.map((id) => (chooses(id) ? null : MODEL_TOO_LARGE_REASON)),
    );
    // In the browser the tap on medium must leave whisper-small in place, while the tap on tiny is
    // accepted. In the other build both taps take effect, one after the other.
    for (const id of ['whisper-medium', 'whisper-tiny']) {
      fireEvent.click(button(id));
      expect(world.settings.getState().whisperModelId).toBe(chooses(id) ? id : 'whisper-small');
    }
  });

  it('keeps a stored medium model as it is, shown as the chosen one, until another is chosen', async () => {
    // Goes through the store rather than the button, because in the browser the button would
    // refuse this choice.
    world.settings.getState().setWhisperModelId('whisper-medium');
    mount();
    expect(button('whisper-medium').textContent).toBe('● Whisper medium (best accuracy) · 1.5 GB');
    expect(button('whisper-medium').getAttribute('aria-pressed')).toBe('true');
    expect(description('whisper-medium')).toBe(
      chooses('whisper-medium') ? null : MODEL_TOO_LARGE_REASON,
    );
    // Drawing the screen rewrote nothing: a store opened afresh reads the same choice.
    await act(async () => {});
    // A second store over the same key-value directory reads what was persisted, so a silent
    // correction written while drawing would show up here.
    expect(createSettingsStore(world.kv).getState().whisperModelId).toBe('whisper-medium');

    fireEvent.click(button('whisper-base'));
    expect(world.settings.getState().whisperModelId).toBe('whisper-base');
    expect(button('whisper-medium').getAttribute('aria-pressed')).toBe('false');
    // Once another model has been chosen, medium can be taken back only where the build runs it.
    // In the browser the tap is ignored and whisper-base stays.
    fireEvent.click(button('whisper-medium'));
    expect(world.settings.getState().whisperModelId).toBe(
      chooses('whisper-medium') ? 'whisper-medium' : 'whisper-base',
    );
  });
});

describe('engine keys', () => {
  it('stores every edit unchanged and removes a cleared key', () => {
    mount();
    fireEvent.change(field('google'), { target: { value: 'k' } });
    expect(world.settings.getState().apiKeys).toEqual({ google: 'k' });
    // Clearing the field must drop the member altogether: the expected object is empty, not one
    // with an empty string under `google`.
    fireEvent.change(field('google'), { target: { value: '' } });
    expect(world.settings.getState().apiKeys).toEqual({});
    expect(field('google').value).toBe('');
    // The spaces at both ends must survive in the store and in the field, so the screen may not
    // trim while the user types. The second field is edited too, to show that one edit keeps the
    // other key.
    fireEvent.change(field('google'), { target: { value: '  spaced key  ' } });
    fireEvent.change(field('azureRegion'), { target: { value: 'eastus' } });
    expect(world.settings.getState().apiKeys).toEqual({
      google: '  spaced key  ',
      azureRegion: 'eastus',
    });
    expect(field('google').value).toBe('  spaced key  ');
  });

  it.each([
    ['google', 'Google Cloud API key', true],
    ['azure', 'Azure Translator key', true],
    ['azureRegion', 'Azure region (e.g. eastus)', false],
    ['baiduAppId', 'Baidu App ID (en/ru/zh only)', false],
    ['baiduSecret', 'Baidu secret key', true],
    ['myMemoryEmail', 'MyMemory email (raises free quota)', false],
  ])('%s field is labelled "%s", masked: %s', (member, label, masked) => {
    mount();
    expect(screen.getByText(label)).toBeTruthy();
    // Finding the input by its label and comparing it with the one found by test id proves that
    // the visible label really belongs to that field.
    const input = screen.getByLabelText(label) as HTMLInputElement;
    expect(input).toBe(field(member));
    expect(input.type === 'password').toBe(masked);
    expect(input.getAttribute('autocapitalize')).toBe('none');
    expect(input.getAttribute('autocorrect')).toBe('off');
    // Only the MyMemory email field has a placeholder; the other rows require that there is none.
    expect(Boolean(input.placeholder)).toBe(member === 'myMemoryEmail');
  });

  it('shows the stored keys', () => {
    act(() => world.settings.getState().setApiKey('baiduSecret', 's3cret'));
    mount();
    expect(field('baiduSecret').value).toBe('s3cret');
    expect(field('baiduAppId').value).toBe('');
  });
  it('says when the stored keys cannot be read, until a key is set again', () => {
    act(() => world.settings.getState().setApiKey('google', 'old'));
    // Removes the `keys` directory but leaves the rest of the stored data, so the settings remain
    // while what is needed to read the keys is gone.
    fs.rmSync(path.join(world.dir, 'kv', 'keys'), { recursive: true });
    // The world's own store still has the key in memory, so a new one has to be created over the
    // damaged directory to meet the failure.
    world.services.settings = createSettingsStore(new NodeKeyValue(path.join(world.dir, 'kv')));
    mount();
    expect(screen.getByTestId('api-keys-unreadable').textContent).toBe(
      'The stored keys cannot be read: the key file is damaged or missing — set them again',
    );
    expect(field('google').value).toBe('');
    // Setting one key is enough for the warning to go; the other fields need not be filled in.
    fireEvent.change(field('google'), { target: { value: 'new' } });
    expect(screen.queryByTestId('api-keys-unreadable')).toBeNull();
  });

  it('says "Saving…" beside a key field until the typed key is stored, then nothing', async () => {
    // Browser storage, whose lock the test holds back: the key is encrypted on its way there.
    const { kv, gate } = await heldBackKeyValue();
    world.services.settings = createSettingsStore(kv);
    mount();
    expect(screen.queryByText('Saving…')).toBeNull();
    // The gate is closed, so the write can't finish and the saving state lasts until the test
    // opens it.
    fireEvent.change(field('azure'), { target: { value: 'k' } });
    expect(screen.getByTestId('api-key-azure-saving').textContent).toBe('Saving…');
    // Exactly one notice may appear: the fields that weren't edited must not claim to be saving.
    expect(screen.getAllByText('Saving…')).toHaveLength(1);
    // The release and the flush both happen inside `act`, so the update that follows the finished
    // write is drawn before the next check.
    await act(async () => {
      gate.release();
      await kv.flush();
    });
    expect(screen.queryByText('Saving…')).toBeNull();
    expect(field('azure').value).toBe('k');
  });
});

describe('storage', () => {
  it('reads "calculating…" until the model files have been measured', async () => {
    mount();
    // Read in the same turn as the mount, before the asynchronous measurement can answer.
    expect(screen.getByTestId('storage-figure').textContent).toBe('Models on disk: calculating…');
    expect(await screen.findByText('Models on disk: 3 MB')).toBeTruthy();
  });

  it('follows a download and a deletion without leaving the screen', async () => {
    const files = new NodeFiles(world.documents);
    // Unlike the managers from `modelsFor`, this one gets the settings store and the locks,
    // because here it also deletes models and the screen has to learn of that through the store.
    const models = new ModelManagerImpl(
      WHISPER_MODELS,
      files,
      undefined,
      world.settings,
      undefined,
      undefined,
      undefined,
      new LocalLocks(),
    );
    world.services.models = models;
    mount();
    expect(await screen.findByText('Models on disk: 3 MB')).toBeTruthy();

    // A model that lands, as the model manager records it when its download ends.
    const base = WHISPER_MODELS.find((m) => m.id === 'whisper-base')!;
    // The file is written before the store is told, since the store's change is what makes the
    // screen measure again. In the other order the new figure could miss the file.
    fs.writeFileSync(
      path.join(world.documents, 'models/whisper', base.fileName),
      Buffer.alloc(4 * MIB),
    );
    act(() =>
      world.settings
        .getState()
        .setModelDownload('whisper-base', { status: 'downloaded', progress: 1 }),
    );
    // 2.5 MiB were there and 4 MiB have been added; 6.5 MiB is shown as "7 MB".
    expect(await screen.findByText('Models on disk: 7 MB')).toBeTruthy();

    // Removing tiny takes away 2 MiB and removing base 4 MiB. The 0.5 MiB of translation model
    // files remain, which is 512 KB.
    await act(() => models.deleteWhisper('whisper-tiny'));
    await act(() => models.deleteWhisper('whisper-base'));
    expect(await screen.findByText('Models on disk: 512 KB')).toBeTruthy();
  });

  it('leads to the Downloads screen from the storage card', async () => {
    const navigated: string[] = [];
    // Only `navigate` is supplied, which is what the button needs, and the context is provided by
    // hand because no navigator surrounds the screen in this test.
    const navigation = { navigate: (route: string) => navigated.push(route) };
    render(
      <ThemeProvider mode="light">
        <NavigationContext.Provider value={navigation as never}>
          <SettingsScreen services={world.services} />
        </NavigationContext.Provider>
      </ThemeProvider>,
    );
    const card = screen.getByTestId('settings-storage');
    fireEvent.click(within(card).getByText('Manage downloads'));
    expect(navigated).toEqual(['Downloads']);
    // Besides checking the figure, this waits until the measurement has ended, so that its update
    // doesn't arrive after the test.
    expect(await within(card).findByText('Models on disk: 3 MB')).toBeTruthy();
  });
});

describe('ads', () => {
  it('switches ads and follows the remote ad units without leaving the screen', async () => {
    mount();
    const card = screen.getByTestId('settings-ads');
    // The configuration's body is still held, so neither unit is known and both lines fall back to
    // the test ID.
    expect(within(card).getByText('Banner unit: test ID (none configured)')).toBeTruthy();
    expect(within(card).getByText('Interstitial unit: test ID (none configured)')).toBeTruthy();

    // Drawing read the stale configuration, which started a refresh; let its answer arrive.
    await world.config.waitForRequests(1);
    // Lets the held document through. The new ids have to appear on the screen that is already
    // mounted, which works only if it listens to the remote configuration.
    world.config.release();
    expect(
      await within(card).findByText('Banner unit: ca-app-pub-1234567890123456/1234567890'),
    ).toBeTruthy();
    expect(within(card).getByText('Interstitial unit: not-a-unit')).toBeTruthy();

    // The same element is kept across the taps, so the checks also show that the button is updated
    // in place and not replaced.
    const toggle = screen.getByTestId('show-ads');
    expect(toggle.textContent).toBe('● Show ads');
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(toggle);
    expect(world.settings.getState().showAds).toBe(false);
    expect(toggle.textContent).toBe('○ Show ads');
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(toggle);
    expect(world.settings.getState().showAds).toBe(true);
  });

  it('subscribes to the remote configuration once and unsubscribes when taken down', () => {
    let active = 0;
    // Wraps the real configuration and counts the open subscriptions: up on subscribe, down on
    // unsubscribe. A value of 1 after mounting rules out a double subscription, and 0 after
    // unmounting rules out one left behind.
    world.services.remoteConfig = {
      getAdConfig: () => world.remoteConfig.getAdConfig(),
      subscribe: (listener) => {
        active++;
        const off = world.remoteConfig.subscribe(listener);
        return () => {
          active--;
          off();
        };
      },
    };
    const view = mount();
    expect(active).toBe(1);
    view.unmount();
    expect(active).toBe(0);
  });
});

describe('powered by', () => {
  it('opens each engine homepage, and the provider page for the on-device credit', () => {
    mount();
    const card = screen.getByTestId('settings-credits');
    const links = within(card).getAllByRole('link');
    expect(links.map((l) => l.textContent)).toEqual([
      'Google Cloud',
      'Microsoft Azure',
      'Baidu Translate',
      'MyMemory',
      'Google Translate',
      'On-device: M2M-100 (Transformers.js) · whisper.cpp',
    ]);
    // The links are tapped from first to last, so `opened` has to list the homepages in the order
    // of `ONLINE_ENGINES`.
    for (const link of links) fireEvent.click(link);
    const myMemory = ONLINE_ENGINES.find((e) => e.id === 'mymemory')!.homepage;
    // The credit for the on-device model comes last and shares MyMemory's homepage, so that URL is
    // expected twice: once in its place among the engines and once at the end.
    expect(world.opened).toEqual([...ONLINE_ENGINES.map((e) => e.homepage), myMemory]);
  });

  it('ignores a page that cannot be opened', async () => {
    let calls = 0;
    // Rejects instead of resolving, and counts the calls so that the test can tell a swallowed
    // failure from a tap that never reached the opener.
    world.services.openUrl = () => {
      calls++;
      return Promise.reject(new Error('no browser'));
    };
    mount();
    fireEvent.click(screen.getByTestId('engine-link-gtx'));
    // Gives the rejection a turn to be handled. Left uncaught it would surface as an unhandled
    // rejection, which Vitest reports as an error of the run.
    await act(() => Promise.resolve());
    expect(calls).toBe(1);
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
  });
});

describe('the pen on web pages (the browser extension)', () => {
  let storage: TestChromeStorage;
  beforeEach(() => {
    // The storage is installed anew for each test, and removed again afterwards, so a setting
    // stored or a failure arranged in one test doesn't reach the next.
    storage = installTestChromeStorage();
    world.services.pagePen = extensionPagePen;
  });
  afterEach(() => storage.remove());

  it('switches the pen on pages off and on, and follows a change made elsewhere', async () => {
    mount();
    // Has to wait, because the card shows the empty circle until the stored setting has been read.
    // With nothing stored yet, the pen counts as switched on.
    const toggle = await screen.findByText(`● ${PEN_ON_PAGES}`);
    fireEvent.click(toggle);
    expect(await screen.findByText(`○ ${PEN_ON_PAGES}`)).toBeTruthy();
    // The label changes only after the write has succeeded, so once the empty circle is found the
    // value is already in storage.
    expect(storage.values.get(PAGE_PEN_KEY)).toMatchObject({ onPages: false });
    // Changes the stored document without going through this screen, so the filled circle can
    // return only by way of the port's change notice.
    await act(() =>
      storage.setFromElsewhere({ [PAGE_PEN_KEY]: { version: 1, onPages: true, hiddenSites: [] } }),
    );
    expect(await screen.findByText(`● ${PEN_ON_PAGES}`)).toBeTruthy();
  });

  it('keeps the switch as it was and says so when the setting cannot be stored', async () => {
    // Arranged before the mount, so that reading still works and the first write, the one made by
    // the tap, is the one that fails.
    storage.failWrites('QUOTA_BYTES quota exceeded');
    mount();
    fireEvent.click(await screen.findByText(`● ${PEN_ON_PAGES}`));
    expect(
      await screen.findByText(`${PAGE_PEN_NOT_SAVED}: QUOTA_BYTES quota exceeded`),
    ).toBeTruthy();
    // The failed write leaves the switch where it was, and the storage holds no document, so the
    // screen and the stored state still agree.
    expect(screen.getByText(`● ${PEN_ON_PAGES}`)).toBeTruthy();
    expect(storage.values.has(PAGE_PEN_KEY)).toBe(false);
  });

  it('is not offered where the build has no pen on pages', () => {
    // With this port the whole card is left out, rather than shown with a disabled switch.
    world.services.pagePen = absentPagePen;
    mount();
    expect(screen.queryByTestId('settings-page-pen')).toBeNull();
  });
});
