/*
 * Drives the camera screen from permission gate to translated text, with real text recognition in
 * Node and local fake servers for the online services. The setup before a test builds a fresh
 * `world`: settings, test camera, servers, and arrays that record interstitial requests and supply
 * chosen images. `mount` puts the screen in a two-tab navigator, so that a test can take the focus
 * away and give it back. Settings, permission and device count at mount time, so a test that needs
 * other starting values sets them first. Tests then press buttons by test id, wait with
 * `cameraReady` or `outcome`, and check both the screen's text and the calls the servers recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { StoreApi } from 'zustand';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_DEVICE_TRANSLATOR } from '../../test/support/emptyDevice';
import { engineHosts } from '../../test/support/engineHosts';
import { startOcrServer, type OcrServer } from '../../test/support/ocrServer';
import { startGtxFake, startMyMemoryFake, type ProviderFake } from '../../test/support/providers';
import { loadTesseractForNode } from '../../test/support/nodeTesseract';
import { createTestCamera, type TestCamera } from '../../test/support/testCamera';
import { renderBlankImage, renderTextImage, SAMPLE_LINES } from '../../test/support/textImage';
import type { LanguageCode } from '../data/languages';
// The Node adapters on purpose: files in a temp directory, Tesseract in Node, HTTP to loopback.
import { NodeKeyValue } from '../platform/keyValue/keyValue.ts';
import { DEFAULT_TESSDATA_DIR } from '../platform/textRecognizer/tessdataDir.ts';
import { TesseractRecognizer } from '../platform/textRecognizer/textRecognizer.ts';
import { NodeTransfer } from '../platform/transfer/transfer.ts';
import { createSettingsStore, type SettingsState } from '../store/settingsStore';
import { createOnlineEngines } from '../translation/engines';
import { TranslationServiceImpl } from '../translation/translationService';
import { createTabNavigator } from '../ui/createTabNavigator';
import { ThemeProvider } from '../ui/kit';
import { TextRecognitionImpl } from '../vision/textRecognition';
import {
  CameraScreen,
  NO_CAMERA_TEXT,
  READING_CAPTION,
  type CameraScreenServices,
} from './CameraScreen';

/**
 * One key for both ends: the fake OCR server is started with it and the recognition's remote
 * config sends it.
 */
const OCR_KEY = 'ocr-test-key';
/**
 * Handed to SafeAreaProvider as its first measurement. The provider holds back its children until
 * it has insets, and a DOM without layout gives it none.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 420, height: 860 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Shared by the tests, so the engine is set up once; a test therefore must not release it, which
 * is left to the end of the run.
 */
const tesseract = new TesseractRecognizer({ dataDir: DEFAULT_TESSDATA_DIR });
let imageDir: string;
let englishLine: string;
let russianLine: string;
let blank: string;

// The pictures are read and never changed by the tests, so one rendering serves them all; what
// differs from test to test lives in `world` instead.
beforeAll(async () => {
  await loadTesseractForNode();
  imageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-camera-images-'));
  englishLine = await renderTextImage(imageDir, 'en.png', SAMPLE_LINES.en, 'en');
  russianLine = await renderTextImage(imageDir, 'ru.png', SAMPLE_LINES.ru, 'ru');
  blank = await renderBlankImage(imageDir, 'blank.png');
});

afterAll(async () => {
  await tesseract.release();
  fs.rmSync(imageDir, { recursive: true, force: true });
});

interface World {
  dir: string;
  settings: StoreApi<SettingsState>;
  camera: TestCamera;
  ocr: OcrServer;
  myMemory: ProviderFake;
  gtx: ProviderFake;
  interstitials: string[];
  chosen: Blob[];
  services: CameraScreenServices;
}

let world: World;

// The pair en to ru matches the English picture the camera shows by default. A test wanting
// another pair changes the settings before `mount`, because the screen reads them once when it is
// created.
beforeEach(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-camera-screen-'));
  const settings = createSettingsStore(new NodeKeyValue(dir));
  settings.getState().setEngineMode('auto');
  settings.getState().setSourceLang('en');
  settings.getState().setTargetLang('ru');
  const [ocr, myMemory, gtx] = await Promise.all([
    startOcrServer({ apiKey: OCR_KEY }),
    startMyMemoryFake(),
    startGtxFake(),
  ]);
  const engines = createOnlineEngines({
    hosts: engineHosts({ myMemoryBase: myMemory.url, gtxBase: gtx.url }),
  });
  // With no keys and an on-device translator that has no model, a translation in mode "auto" ends
  // up at the two fake online providers.
  const translation = new TranslationServiceImpl({
    settings,
    remoteKeys: { getEngineKeys: () => ({}) },
    onDevice: EMPTY_DEVICE_TRANSLATOR,
    engines,
  });
  // The endpoint is looked up when the config is asked for, and points at this test's own OCR
  // server; its recorded calls tell whether a reading went online.
  const recognition = new TextRecognitionImpl({
    recognizer: tesseract,
    transfer: new NodeTransfer(),
    remoteConfig: { getOcrConfig: () => ({ endpoint: ocr.endpoint, apiKey: OCR_KEY }) },
  });
  const camera = createTestCamera(dir);
  camera.show(englishLine);
  // The same array objects go into `world` and into the service closures below, so tests must push
  // to them or read them, not replace them.
  const interstitials: string[] = [];
  const chosen: Blob[] = [];
  world = {
    dir,
    settings,
    camera,
    ocr,
    myMemory,
    gtx,
    interstitials,
    chosen,
    services: {
      settings,
      camera,
      recognizeText: (file, language) => recognition.recognizeText(file, language),
      translation,
      showInterstitial: (key) => interstitials.push(key),
      // Takes the images in the order they were pushed. With nothing pushed, `shift` gives
      // undefined, which is how the screen sees a cancelled choice.
      chooseImage: async () => chosen.shift(),
    },
  };
});

// Unmounting comes first, so the screen stops its preview and its listeners before the servers
// close and the directory it writes to disappears.
afterEach(async () => {
  cleanup();
  await Promise.all([world.ocr.close(), world.myMemory.close(), world.gtx.close()]);
  fs.rmSync(world.dir, { recursive: true, force: true });
});

type Routes = { Camera: undefined; Elsewhere: undefined };
const Tab = createTabNavigator<Routes>();

/**
 * A test that swaps one service spreads `world.services` and overrides that entry. What is left
 * out altogether falls back to the app's real services, since the screen merges over those.
 */
function mount(services: Partial<CameraScreenServices> = world.services) {
  const navigation = createNavigationContainerRef<Routes>();
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider mode="light">
        <NavigationContainer ref={navigation}>
          <Tab.Navigator>
            <Tab.Screen name="Camera">{() => <CameraScreen services={services} />}</Tab.Screen>
            <Tab.Screen name="Elsewhere">{() => <Text>elsewhere</Text>}</Tab.Screen>
          </Tab.Navigator>
        </NavigationContainer>
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  // Navigation happens inside `act`, so the blur listener and the preview's effects have run by
  // the time the call returns and can be checked directly.
  return {
    leave: () => act(() => navigation.navigate('Elsewhere')),
    come: () => act(() => navigation.navigate('Camera')),
  };
}

function press(testID: string) {
  fireEvent.click(screen.getByTestId(testID));
}

/**
 * The search is limited to one row because both rows use the same test id pattern: a language that
 * is neither source nor target has a pill in each.
 */
function pick(row: 'source-pills' | 'target-pills', code: LanguageCode) {
  fireEvent.click(within(screen.getByTestId(row)).getByTestId(`language-pill-${code}`));
}

/**
 * The capture button appears before the preview has started, so the button alone is not enough.
 * Asking for exactly one running preview also catches an old one that was not stopped.
 */
async function cameraReady() {
  await screen.findByTestId('capture');
  await waitFor(() => expect(world.camera.running()).toHaveLength(1));
}

/** Until the screen shows the outcome of a capture: the detected text, or a failure. */
async function outcome() {
  // Both conditions are needed. Until the photo is taken the screen is still in mode "camera",
  // with no spinner and no outcome; and partial words can show the detected card while the spinner
  // is still there.
  await waitFor(
    () => {
      expect(screen.queryByTestId('camera-processing')).toBeNull();
      expect(
        screen.queryByTestId('detected-card') ?? screen.queryByTestId('camera-error'),
      ).not.toBeNull();
    },
    { timeout: 20_000 },
  );
}

async function captureAndWait() {
  press('capture');
  await outcome();
}

/**
 * Fails when the element is missing, and joins the text of nested elements without a separator,
 * which is why expected strings below run together.
 */
function text(testID: string): string {
  return screen.getByTestId(testID).textContent ?? '';
}

describe('gates', () => {
  it.each([
    [
      'the permission is not given yet',
      'prompt',
      true,
      'permission-gate',
      'Camera permission needed',
    ],
    ['the permission was denied', 'denied', true, 'permission-gate', 'Camera permission needed'],
    [
      'there is no camera at all',
      'prompt',
      false,
      'no-camera-gate',
      `No camera found${NO_CAMERA_TEXT}`,
    ],
    [
      'there is no camera, whatever the permission',
      'granted',
      false,
      'no-camera-gate',
      `No camera found${NO_CAMERA_TEXT}`,
    ],
  ] as const)(
    '%s: the gate, with a way to choose an image',
    async (_case, permission, hasCamera, gate, title) => {
      world.camera.setPermission(permission);
      if (!hasCamera) world.camera.setDevice(null);
      mount();
      const shown = await screen.findByTestId(gate);
      const instead = within(shown).getByTestId('image-instead');
      // Cuts the image part off the end of the gate's text, which works because that part is
      // rendered last. For the permission gate this leaves "Camera permission neededAllow camera
      // access".
      const above = shown.textContent!.slice(0, -instead.textContent!.length);
      expect(above).toBe(`${title}${gate === 'permission-gate' ? 'Allow camera access' : ''}`);
      // The pair for an image comes with it: the rows, then the button.
      expect(within(instead).getByTestId('source-pills')).toBeTruthy();
      expect(within(instead).getByTestId('target-pills')).toBeTruthy();
      expect(instead.lastElementChild!.textContent).toBe('Choose an image…');
      expect(screen.queryByTestId('capture')).toBeNull();
      // `previews` also keeps the ones that were stopped, so an empty list shows that the camera
      // was never started behind the gate.
      expect(world.camera.previews).toHaveLength(0);
    },
  );

  it.each([
    ['denied', 'permission-gate'],
    ['no-camera', 'no-camera-gate'],
  ] as const)('asking, answered %s, shows the %s', async (outcome, gate) => {
    world.camera.setPermission('prompt');
    world.camera.answerRequestsWith(outcome);
    mount();
    await screen.findByTestId('permission-gate');
    press('allow-camera');
    // With the answer "denied" the same gate is on screen before and after, so the request count
    // is what shows that the question was really put.
    await waitFor(() => expect(world.camera.requests).toBe(1));
    expect(await screen.findByTestId(gate)).toBeTruthy();
    expect(screen.queryByTestId('capture')).toBeNull();
    expect(world.camera.previews).toHaveLength(0);
  });

  it('goes on to the camera by itself once the permission is granted, and back when it is taken away', async () => {
    world.camera.setPermission('prompt');
    mount();
    await screen.findByTestId('allow-camera');
    press('allow-camera');
    await cameraReady();

    // The change comes from the platform, not from a press: the screen hears it through its
    // permission watch, and the preview's effect stops the camera.
    act(() => world.camera.setPermission('denied'));
    await screen.findByTestId('permission-gate');
    expect(world.camera.running()).toHaveLength(0);
  });

  it('shows the no-camera gate when the camera is unplugged, and the camera when one comes', async () => {
    mount();
    await cameraReady();
    act(() => world.camera.setDevice(null));
    await screen.findByTestId('no-camera-gate');
    expect(world.camera.running()).toHaveLength(0);
    // The new device has an id of its own, and the preview effect depends on that id, so a fresh
    // preview starts on it.
    act(() => world.camera.setDevice({ id: 'usb', label: 'USB camera', facing: 'unknown' }));
    await cameraReady();
    expect(world.camera.running()[0]!.device.id).toBe('usb');
  });
});

describe('the preview', () => {
  it('runs only while the screen has the focus and the mode is "camera"', async () => {
    const { leave, come } = mount();
    await cameraReady();
    // Kept so that this very preview can be checked after leaving; it is no longer in the running
    // list by then.
    const first = world.camera.running()[0]!;

    leave();
    expect(first.running).toBe(false);
    expect(world.camera.running()).toHaveLength(0);

    come();
    await cameraReady();

    await captureAndWait();
    expect(world.camera.running()).toHaveLength(0);
    press('retake');
    await cameraReady();
    // Three starts: on mounting, on coming back to the tab, and after Retake.
    expect(world.camera.previews).toHaveLength(3);
  });

  it('says so when the camera cannot be started, and a capture then fails with the same words', async () => {
    mount({
      ...world.services,
      camera: {
        ...world.camera,
        // The rejected start is kept by the screen as its pending preview. The banner shows its
        // message, and a capture awaits the same promise and so fails with the same words.
        startPreview: () => Promise.reject(new Error('The camera is in use by another app')),
      },
    });
    await screen.findByTestId('capture');
    expect((await screen.findByTestId('camera-failure')).textContent).toBe(
      'The camera is in use by another app',
    );
    press('capture');
    expect((await screen.findByTestId('camera-error')).textContent).toBe(
      'The camera is in use by another appBack to camera',
    );
  });
});

describe('languages', () => {
  it('starts with the stored pair, keeps its own choice, and leaves the settings alone', async () => {
    mount();
    await cameraReady();
    const selected = (row: string) =>
      within(screen.getByTestId(row))
        .getAllByRole('button')
        .filter((b) => b.getAttribute('aria-pressed') === 'true')
        .map((b) => b.getAttribute('aria-label'));
    expect(selected('source-pills')).toEqual(['English']);
    expect(selected('target-pills')).toEqual(['Русский']);
    // Each row leaves out the other side's language.
    expect(within(screen.getByTestId('target-pills')).queryByTestId('language-pill-en')).toBeNull();

    // The order matters: a row leaves out the other side's language, so English can be picked as
    // target only after the source has moved from English to Chinese.
    pick('source-pills', 'zh');
    pick('target-pills', 'en');
    expect(text('capture')).toBe('Capture & translate · 🇬🇧');
    expect(world.settings.getState().sourceLang).toBe('en');
    expect(world.settings.getState().targetLang).toBe('ru');

    // The stored target changes after mounting, yet the button keeps the British flag, because the
    // screen took its starting pair once.
    act(() => world.settings.getState().setTargetLang('zh'));
    expect(text('capture')).toBe('Capture & translate · 🇬🇧');
  });
});

describe('capture', () => {
  it('reads the photo on the device, translates it and arms one interstitial for leaving', async () => {
    const { leave, come } = mount();
    await cameraReady();
    await captureAndWait();

    // Title, badge and text run together: "Detected text", then "on-device OCR", then the sample
    // line.
    expect(text('detected-card')).toBe(`Detected texton-device OCR${SAMPLE_LINES.en}`);
    expect(await screen.findByTestId('result-online')).toBeTruthy();
    expect(text('result-online')).toContain(`[ru] ${SAMPLE_LINES.en}`);
    expect(world.myMemory.calls.map((c) => [c.q, c.from, c.to])).toEqual([
      [SAMPLE_LINES.en, 'en', 'ru'],
    ]);
    expect(world.ocr.calls).toHaveLength(0);
    expect(world.camera.photos).toHaveLength(1);
    expect(path.basename(world.camera.photos[0]!)).toMatch(/^capture-\d+\.jpg$/);
    expect(world.settings.getState().translationCount).toBe(0);

    // Two blurs with one translated capture before them: the first blur clears the armed flag
    // before requesting, so the second requests nothing.
    leave();
    come();
    leave();
    expect(world.interstitials).toEqual(['Camera']);
  });

  it('reads Tajik with the online service, labelled "online OCR"', async () => {
    world.settings.getState().setSourceLang('tg');
    world.ocr.reply({ kind: 'text', texts: ['Салом, шумо\r\nчӣ хелед'] });
    mount();
    await cameraReady();
    await captureAndWait();

    expect(text('ocr-label')).toBe('online OCR');
    expect(text('detected-text')).toBe('Салом, шумо\r\nчӣ хелед');
    // The OCR service is asked for "rus" although the source is Tajik, while the translation
    // provider still receives "tg".
    expect(world.ocr.calls.map((c) => c.language)).toEqual(['rus']);
    expect(world.ocr.problems).toEqual([]);
    expect(world.myMemory.calls.map((c) => [c.from, c.to])).toEqual([['tg', 'ru']]);
  });

  it('shows the detected text and the failure when the translation fails, and arms nothing', async () => {
    world.myMemory.reply({ kind: 'status', status: 500 });
    world.gtx.reply({ kind: 'status', status: 503 });
    const { leave } = mount();
    await cameraReady();
    await captureAndWait();

    expect(text('detected-text')).toBe(SAMPLE_LINES.en);
    // The failure text has one line for each engine tried, in order; `more` catches any further
    // line.
    const [device, myMemory, gtx, ...more] = text('result-error').split('\n');
    expect([device, gtx, more]).toEqual([
      'On-device model not downloaded yet',
      'Google Translate failed: gtx failed with HTTP 503',
      [],
    ]);
    expect(myMemory).toMatch(/^MyMemory failed: /);
    expect(screen.getByTestId('translate-again')).toBeTruthy();
    // A result that carries an error does not count as a translation, so the flag stays unset and
    // the blur requests nothing.
    leave();
    expect(world.interstitials).toEqual([]);
  });

  it('keeps the interstitial armed when a later capture cannot be read', async () => {
    const { leave } = mount();
    await cameraReady();
    await captureAndWait();
    press('retake');
    await cameraReady();

    // A picture without text sends the reading on to the online service, whose answer here is a
    // failure. That throws before the line that sets the armed flag, so the first capture's
    // interstitial survives.
    world.camera.show(blank);
    world.ocr.reply({
      kind: 'json',
      status: 200,
      body: { OCRExitCode: 3, ErrorMessage: ['Timed out', 'Try later'] },
    });
    press('capture');
    const banner = await screen.findByTestId('camera-error', {}, { timeout: 20_000 });
    expect(banner.textContent).toBe('Online OCR failed: Timed out, Try laterBack to camera');
    expect(screen.queryByTestId('detected-card')).toBeNull();
    expect(screen.queryByTestId('retake')).toBeNull();

    leave();
    expect(world.interstitials).toEqual(['Camera']);
  });

  it('shows the camera’s message when the photo cannot be taken, and leaves the rest as it was', async () => {
    const { leave } = mount();
    await cameraReady();
    // The failure comes before the screen switches to "processing", so it goes from the camera
    // straight to the error, without any reading.
    world.camera.failCaptures('The camera has not shown a picture yet');
    press('capture');
    expect((await screen.findByTestId('camera-error')).textContent).toBe(
      'The camera has not shown a picture yet' + 'Back to camera',
    );
    expect(world.ocr.calls).toHaveLength(0);
    press('back-to-camera');
    await cameraReady();
    leave();
    expect(world.interstitials).toEqual([]);
  });

  it('"Translate again" translates the same text with the same pair', async () => {
    mount();
    await cameraReady();
    await captureAndWait();
    // The new reply makes the second translation distinguishable from the first, which is already
    // on the screen.
    world.myMemory.reply({ kind: 'translate', text: 'ещё раз' });
    press('translate-again');
    await waitFor(() => expect(text('result-online')).toContain('ещё раз'));
    expect(world.myMemory.calls.map((c) => [c.q, c.from, c.to])).toEqual([
      [SAMPLE_LINES.en, 'en', 'ru'],
      [SAMPLE_LINES.en, 'en', 'ru'],
    ]);
  });

  it('shows the detected text and the on-device words made so far while the capture is translated', async () => {
    // Set inside the fake's `translate`, which calls `onPartial` and creates the promise in one
    // synchronous stretch; once the partial word is on screen, `finish` is there to call.
    let finish!: () => void;
    const translation = new TranslationServiceImpl({
      settings: world.settings,
      remoteKeys: { getEngineKeys: () => ({}) },
      onDevice: {
        supportsPair: EMPTY_DEVICE_TRANSLATOR.supportsPair,
        isDownloaded: async () => true,
        translate: async (_text, _source, _target, onPartial) => {
          onPartial?.('Быстрая');
          await new Promise<void>((resolve) => (finish = resolve));
          return 'Быстрая лиса';
        },
      },
      engines: [],
    });
    act(() => world.settings.getState().setEngineMode('offline'));
    mount({ ...world.services, translation });
    await cameraReady();
    press('capture');
    // Heading, badge and partial word joined: "On-device · Русский", "Offline", "Быстрая". The
    // full text is still held back at this point.
    await waitFor(() => expect(text('result-offline')).toBe('On-device · РусскийOfflineБыстрая'), {
      timeout: 20_000,
    });
    expect(text('detected-text')).toBe(SAMPLE_LINES.en);
    expect(screen.getByTestId('camera-processing')).toBeTruthy();
    act(() => finish());
    await outcome();
    await waitFor(() => expect(text('result-offline')).toContain('Быстрая лиса'));
  });

  it('Retake while reading goes back at once; the reading still ends in its result', async () => {
    let release!: () => void;
    world.myMemory.reply({
      kind: 'held',
      until: new Promise<void>((resolve) => (release = resolve)),
      then: { kind: 'translate', text: 'позже' },
    });
    mount();
    await cameraReady();
    press('capture');
    expect(await screen.findByText(READING_CAPTION, {}, { timeout: 20_000 })).toBeTruthy();
    // Waits until the translation request has reached the server, so Retake is pressed with the
    // reading done and the answer still held.
    await world.myMemory.received(1);
    press('retake');
    await cameraReady();
    release();
    // Retake does not cancel the work. When the answer arrives the screen sets the detected text
    // again, since Retake had cleared it, and moves to the result.
    await waitFor(() => expect(text('result-online')).toContain('позже'));
    expect(text('detected-text')).toBe(SAMPLE_LINES.en);
  });
});

describe('an image instead of the camera', () => {
  it.each([
    ['in mode "camera"', 'granted', true],
    ['under the permission gate', 'prompt', true],
    ['under the no-camera gate', 'prompt', false],
  ] as const)(
    '"Choose an image…" %s reads it like a capture, and Retake returns',
    async (_case, permission, hasCamera) => {
      world.camera.setPermission(permission);
      if (!hasCamera) world.camera.setDevice(null);
      // The chosen picture holds the Russian sample line, so the pair is turned round before
      // mounting.
      world.settings.getState().setSourceLang('ru');
      world.settings.getState().setTargetLang('en');
      world.chosen.push(new Blob([fs.readFileSync(russianLine)], { type: 'image/png' }));
      const { leave } = mount();
      await screen.findByTestId('choose-image');
      press('choose-image');
      await waitFor(() => expect(screen.queryByTestId('detected-card')).not.toBeNull(), {
        timeout: 20_000,
      });

      expect(text('detected-card')).toBe(`Detected texton-device OCR${SAMPLE_LINES.ru}`);
      // The name starts with "image-" rather than "capture-", which shows that the photo came
      // through the import and not from the camera.
      expect(path.basename(world.camera.photos[0]!)).toMatch(/^image-\d+\.jpg$/);
      await waitFor(() => expect(text('result-online')).toContain(`[en] ${SAMPLE_LINES.ru}`));
      press('retake');
      // Retake returns to where the choice was made: granted with a camera gives "capture", prompt
      // with a camera gives the permission gate, and no camera gives the no-camera gate.
      await screen.findByTestId(
        permission !== 'granted' || !hasCamera
          ? hasCamera
            ? 'permission-gate'
            : 'no-camera-gate'
          : 'capture',
      );
      leave();
      expect(world.interstitials).toEqual(['Camera']);
    },
  );

  it('a cancelled choice changes nothing', async () => {
    mount();
    await cameraReady();
    press('choose-image');
    // An empty async `act` lets the chooser's promise settle, so the checks below see the state
    // after the cancelled choice and not the one before it.
    await act(async () => {});
    expect(screen.getByTestId('capture')).toBeTruthy();
    expect(world.camera.photos).toEqual([]);
  });
});
