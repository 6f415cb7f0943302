/*
 * Drives the Voice screen from recording through transcription to translation on a simulated
 * speech device, and checks its text helpers with tables. A new world is built before each test:
 * the device's settings, models, files and recorder, plus a clock moved by hand, all handed to the
 * screen as services. Single tests replace one service with a stub whose promises they settle
 * themselves, which lets them fix the order of late answers. The usual path is mountReady, then
 * record, then transcribe, as each step needs what the one before left on the screen. Results are
 * read from the DOM, the recorder module's call list, the disk and the requests that reached the
 * translation service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeSpeechDevice, type SpeechDevice } from '../../test/support/speechDevice';
import { speakToWav } from '../../test/support/tinyWhisper/speech';
import { TINY_WHISPER_TEXT } from '../../test/support/tinyWhisper/tinyWhisperModel';
import type { LanguageCode } from '../data/languages';
import { ModuleRegistry } from '../platform/modules/registry';
import { AudioRecorderImpl, RECORDING_UNAVAILABLE_MESSAGE } from '../speech/audioRecorder';
import { ThemeProvider } from '../ui/kit';
import { formatBytes } from '../data/formatBytes';
import { WHISPER_MODELS, downloadBytes } from '../data/models';
import {
  GATE_TITLE,
  RECORDER_MISSING_NOTE,
  VoiceScreen,
  accuracyHint,
  formatElapsed,
  gateText,
  type VoiceClock,
  type VoiceNavigation,
  type VoiceScreenServices,
} from './VoiceScreen';

/** A clock whose time and 250 ms ticks the test moves by hand. */
function manualClock(start: number) {
  let now = start;
  // A set lets a stopped timer remove exactly its own callback, and its size shows whether the
  // screen has left a timer running.
  const ticks = new Set<() => void>();
  const clock: VoiceClock = {
    now: () => now,
    // The interval length is ignored: one advance gives one tick, however far the time moves. The
    // elapsed time therefore has to come from now(), since counting ticks would show far too
    // little after advance(65_000).
    every: (_ms, tick) => {
      ticks.add(tick);
      return () => ticks.delete(tick);
    },
  };
  return {
    clock,
    advance(ms: number) {
      // The time moves before the ticks run, so a tick already reads the new time. The act call
      // applies the resulting state updates before the test looks at the screen.
      now += ms;
      act(() => ticks.forEach((tick) => tick()));
    },
    running: () => ticks.size,
  };
}

/**
 * The device with its clock and the services built from both. Tests act on the device's parts
 * directly and see the effect on the screen, because the services hold the same objects.
 */
interface World extends SpeechDevice {
  time: ReturnType<typeof manualClock>;
  services: VoiceScreenServices;
}

/**
 * A fixed start makes recording names predictable: the first recording of a test is
 * voice-1700000000000.wav.
 */
const START = 1_700_000_000_000;
let speech: string;
let shared: string;
let world: World;

// The spoken file is made once for the whole run and only its path goes to each device, so tests
// must leave it unchanged.
beforeAll(async () => {
  shared = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-voice-shared-'));
  speech = path.join(shared, 'speech.wav');
  await speakToWav('Hello from Parlavo', speech);
});

afterAll(() => fs.rmSync(shared, { recursive: true, force: true }));

/**
 * Speech models on the device: the tiny one says the usual text, the small one only white
 * space; the base one is not there (see `makeSpeechDevice`).
 */
async function makeWorld(): Promise<World> {
  const device = await makeSpeechDevice(speech);
  // The test keeps the whole manual clock to move it, while the screen gets just its clock part.
  const time = manualClock(START);
  return {
    ...device,
    time,
    services: {
      settings: device.settings,
      models: device.manager,
      recorder: device.recorder,
      whisper: device.whisper,
      translation: device.translation,
      files: device.files,
      clock: time.clock,
      bestSpeechModel: device.manager.mostAccurateWhisper(),
      speechModels: device.manager.listModels(),
    },
  };
}

// Tests change settings, add model files and make the recorder fail, so none of them may inherit
// another's world.
beforeEach(async () => {
  world = await makeWorld();
});

afterEach(async () => {
  // The screen is unmounted before its device closes, so nothing mounted is left using services
  // that are gone.
  cleanup();
  await world.close();
});

/**
 * The overrides replace whole services, not parts of them. This returns before the model check has
 * answered, which is what the gate tests need; other tests go through mountReady.
 */
function mount(services: Partial<VoiceScreenServices> = {}, navigation?: VoiceNavigation) {
  return render(
    <ThemeProvider mode="light">
      <VoiceScreen services={{ ...world.services, ...services }} navigation={navigation} />
    </ThemeProvider>,
  );
}

/** Mounts the screen and waits for the first model check (a real file look-up) to answer. */
async function mountReady(services: Partial<VoiceScreenServices> = {}) {
  const models = services.models ?? world.services.models;
  // The promise executor runs synchronously, so answered is set before the screen can make its
  // first check. The exclamation mark tells the compiler so.
  let answered!: () => void;
  const checked = new Promise<void>((resolve) => (answered = resolve));
  // The wrapper follows the spread, so it wins over a models service passed in by the caller.
  // Using finally releases the wait for a rejected check too, and later checks resolve an already
  // settled promise, which does nothing.
  const view = mount({
    ...services,
    models: { isWhisperDownloaded: (id) => models.isWhisperDownloaded(id).finally(answered) },
  });
  // A macrotask after the answer: the screen has taken it by then.
  await act(() => checked.then(() => new Promise((resolve) => setTimeout(resolve, 0))));
  // A missing model fails the test here, with a clear cause, instead of later at a microphone
  // button that cannot be found. This helper therefore suits only a selected model that is on the
  // device.
  expect(screen.queryByTestId('voice-gate')).toBeNull();
  return view;
}

const mic = () => screen.getByTestId('voice-mic');
const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * The ids come back in the order of this list, not of the page, so expected arrays must follow the
 * list's order.
 */
const shownIds = () =>
  ['voice-discard', 'voice-transcribe', 'transcript-card', 'result', 'voice-error'].filter(
    (id) => screen.queryByTestId(id) !== null,
  );
const transcriptField = () => screen.getByTestId('voice-transcript') as HTMLTextAreaElement;
/**
 * Reads the ARIA state, not the disabled property, so a click event still reaches such an element
 * and tests can check that it has no effect.
 */
const isDisabled = (el: HTMLElement) => el.getAttribute('aria-disabled') === 'true';

/**
 * One button both starts and stops. Each tap is followed by a wait for the new label because
 * starting and stopping are asynchronous; a second tap sent too early could meet a recorder that
 * has not started yet.
 */
async function record(advanceMs = 3000) {
  fireEvent.click(mic());
  await screen.findByRole('button', { name: 'Stop recording' });
  world.time.advance(advanceMs);
  fireEvent.click(mic());
  await screen.findByRole('button', { name: 'Start recording' });
}

/**
 * The progress line appears in the same step as the click, so its absence afterwards means that
 * the run has ended. That holds for a failed run as well, so callers check the outcome themselves.
 */
async function transcribe() {
  fireEvent.click(screen.getByTestId('voice-transcribe'));
  await waitFor(() => expect(screen.queryByTestId('voice-progress')).toBeNull());
}

// Part seconds are cut off, not rounded: 65,999 ms is 65 whole seconds, or 01:05. Minutes do not
// roll over into hours, so 6,000,000 ms is 6,000 seconds and reads 100:00. A negative time, as
// from a clock set back, reads as zero.
describe('formatElapsed', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_000, '01:05'],
    [65_999, '01:05'],
    [3_599_999, '59:59'],
    [6_000_000, '100:00'],
    [-5, '00:00'],
  ])('%i ms reads %s', (ms, expected) => {
    expect(formatElapsed(ms)).toBe(expected);
  });
});

describe('accuracyHint', () => {
  // The size is 1.5 × 1024³ bytes, which is why the hint reads 1.5 GB.
  const MEDIUM = { id: 'whisper-medium', sizeBytes: 1610612736 };
  const hint = (language: string) =>
    `For best ${language} accuracy, download the "whisper-medium" voice model in Settings (1.5 GB).`;
  // A hint needs both conditions: a source language that gains from a better model, here Bangla or
  // Tajik, and a selected model other than the recommended one.
  it.each<[LanguageCode, string, string | undefined]>([
    ['bn', 'whisper-small', hint('Bangla')],
    ['tg', 'whisper-tiny', hint('Tajik')],
    ['bn', 'whisper-medium', undefined],
    ['tg', 'whisper-medium', undefined],
    ['en', 'whisper-small', undefined],
    ['ru', 'whisper-base', undefined],
    ['zh', 'whisper-tiny', undefined],
  ])('where the medium model runs: source %s with %s', (source, model, expected) => {
    expect(accuracyHint(source, model, MEDIUM)).toBe(expected);
  });

  // The comparison is with the recommended model, not by size: whisper-medium still gets the hint
  // for whisper-small when that is the best that runs. 483393536 bytes is 461 × 1024², hence 461
  // MB.
  it.each<[string, LanguageCode, string | undefined]>([
    [
      'whisper-tiny',
      'bn',
      'For best Bangla accuracy, download the "whisper-small" voice model in Settings (461 MB).',
    ],
    [
      'whisper-medium',
      'tg',
      'For best Tajik accuracy, download the "whisper-small" voice model in Settings (461 MB).',
    ],
    ['whisper-small', 'bn', undefined],
  ])(
    'where whisper-small is the best that runs (the browser): %s, source %s',
    (model, source, expected) => {
      expect(accuracyHint(source, model, { id: 'whisper-small', sizeBytes: 483393536 })).toBe(
        expected,
      );
    },
  );
});

describe('gateText', () => {
  // Taken from the real model list while the rows below spell their sizes out, so a changed
  // download size makes its row fail. An id that is not in the list gets the general wording
  // without name or size.
  const CATALOG = WHISPER_MODELS.map((m) => ({ id: m.id, downloadBytes: downloadBytes(m) }));
  it.each([
    ['whisper-medium', 'Download the Whisper model "whisper-medium" (1.5 GB) from'],
    ['whisper-small', 'Download the Whisper model "whisper-small" (461 MB) from'],
    ['whisper-base', 'Download the Whisper model "whisper-base" (142 MB) from'],
    ['whisper-tiny', 'Download the Whisper model "whisper-tiny" (75 MB) from'],
    ['whisper-gone', 'Download a Whisper model from'],
  ])('with %s selected: %s…', (id, start) => {
    expect(gateText(id, CATALOG)).toBe(
      `${start} the Downloads tab to transcribe speech on-device.`,
    );
  });
});

describe('Voice screen: recording, transcription and translation', () => {
  it('records, transcribes on the device, takes an edit and translates it without history or count', async () => {
    await mountReady();
    expect(text('voice-status')).toBe('Tap to speak');
    expect(text('voice-caption')).toBe('Speak English, translate to Русский');
    expect(screen.queryByTestId('transcript-card')).toBeNull();

    fireEvent.click(mic());
    await screen.findByRole('button', { name: 'Stop recording' });
    expect(mic().textContent).toBe('■');
    expect(text('voice-status')).toBe('00:00');
    expect(text('voice-caption')).toBe('Recording in English… tap to stop');
    world.time.advance(65_000);
    expect(text('voice-status')).toBe('01:05');
    // Advances add up, so the earlier 65 seconds are taken off to land on exactly 6,000,000 ms
    // since the start.
    world.time.advance(6_000_000 - 65_000);
    expect(text('voice-status')).toBe('100:00');

    fireEvent.click(mic());
    await screen.findByRole('button', { name: 'Start recording' });
    expect(mic().textContent).toBe('🎙');
    // The timer has to end with the recording; one left behind would go on updating the screen.
    expect(world.time.running()).toBe(0);
    // The name carries the time of the start, not of the stop: the clock has moved 6,000 seconds
    // since, yet START is expected.
    const recordingPath = path.join(world.files.documentsDir, 'recordings', `voice-${START}.wav`);
    expect(world.module.calls).toEqual([`start ${recordingPath}`, 'stop']);
    expect(fs.readFileSync(recordingPath).equals(fs.readFileSync(speech))).toBe(true);
    expect(shownIds()).toEqual(['voice-discard', 'voice-transcribe']);

    await transcribe();
    expect(transcriptField().value).toBe(TINY_WHISPER_TEXT);
    // The spaces around the edit are deliberate: the request checked below carries the text
    // without them.
    fireEvent.change(transcriptField(), { target: { value: '  Hello from Parlavo, friends ' } });
    const translate = screen.getByTestId('voice-translate');
    expect(translate.textContent).toBe('Translate · 🇬🇧 → 🇷🇺');
    fireEvent.click(translate);
    const online = await screen.findByTestId('result-online');
    expect(online.textContent).toContain('[ru] Hello from Parlavo, friends');
    expect(world.myMemory.calls.map((c) => [c.q, c.from, c.to])).toEqual([
      ['Hello from Parlavo, friends', 'en', 'ru'],
    ]);
    // Voice translations leave the stored state alone, so the count stays 0 and the recent
    // languages equal their initial value.
    const state = world.settings.getState();
    expect([state.translationCount, state.sourceLang, state.targetLang]).toEqual([0, 'en', 'ru']);
    expect(state.recentLangs).toEqual(world.settings.getInitialState().recentLangs);
  });

  it('shows the rounded progress and ignores a second tap while transcribing', async () => {
    // Each call of the stub leaves its handles here, so the test decides when progress arrives and
    // when the run ends. The array's length also counts the runs started.
    const runs: Array<{ progress: (p: number) => void; finish: (text: string) => void }> = [];
    const whisper: VoiceScreenServices['whisper'] = {
      transcribe: (_path, _language, progress) =>
        new Promise((resolve) => runs.push({ progress, finish: resolve })),
    };
    await mountReady({ whisper });
    await record();
    fireEvent.click(screen.getByTestId('voice-transcribe'));
    expect(text('voice-progress')).toBe('Transcribing on-device… 0%');
    // Progress comes as a percentage, not as a fraction, and is rounded: 37.5 reads 38%.
    act(() => runs[0]!.progress(37.5));
    expect(text('voice-progress')).toBe('Transcribing on-device… 38%');
    const button = screen.getByTestId('voice-transcribe');
    expect(button.getAttribute('aria-busy')).toBe('true');
    // A click that got through would push a second entry into runs.
    fireEvent.click(button);
    expect(runs).toHaveLength(1);
    // The async act lets the code that awaits the transcription continue before the checks; a
    // plain act would return too soon.
    await act(async () => runs[0]!.finish('Privet'));
    expect(screen.queryByTestId('voice-progress')).toBeNull();
    expect(transcriptField().value).toBe('Privet');
  });

  it('a transcription still running when its recording is discarded does not bring it back', async () => {
    const runs: Array<{ finish: (text: string) => void; fail: (e: Error) => void }> = [];
    const whisper: VoiceScreenServices['whisper'] = {
      transcribe: () =>
        new Promise((resolve, reject) => runs.push({ finish: resolve, fail: reject })),
    };
    await mountReady({ whisper });
    await record();
    fireEvent.click(screen.getByTestId('voice-transcribe'));
    fireEvent.click(screen.getByTestId('voice-discard'));
    // The promise cannot be taken back, so the screen has to ignore its result. Otherwise the text
    // would open a transcript card for a recording that is gone.
    await act(async () => runs[0]!.finish('too late'));
    expect(shownIds()).toEqual([]);
    expect(screen.queryByTestId('voice-progress')).toBeNull();

    await record();
    fireEvent.click(screen.getByTestId('voice-transcribe'));
    fireEvent.click(screen.getByTestId('voice-discard'));
    // The same holds for a rejection: a run ended by the discard must not put its error in the
    // banner.
    await act(async () => runs[1]!.fail(new Error('Transcription was cancelled')));
    expect(shownIds()).toEqual([]);
  });

  it('a new recording keeps the transcript and result until a transcription replaces them', async () => {
    await mountReady();
    await record();
    await transcribe();
    fireEvent.click(screen.getByTestId('voice-translate'));
    await screen.findByTestId('result-online');

    // The second recording starts 13 seconds after the first, 3 from record and 10 from here, so
    // its file gets a name of its own.
    world.time.advance(10_000);
    fireEvent.click(mic());
    await screen.findByRole('button', { name: 'Stop recording' });
    expect(transcriptField().value).toBe(TINY_WHISPER_TEXT);
    expect(screen.getByTestId('result-online')).toBeTruthy();
    fireEvent.click(mic());
    await screen.findByRole('button', { name: 'Start recording' });

    act(() => world.settings.getState().setWhisperModelId('whisper-small'));
    await transcribe();
    // White space only: the transcript becomes empty and its card goes.
    expect(screen.queryByTestId('transcript-card')).toBeNull();
    // An empty transcription removes the transcript card but not the earlier translation, which is
    // held apart from it.
    expect(screen.getByTestId('result-online')).toBeTruthy();
    expect(world.module.calls.filter((c) => c.startsWith('start'))).toHaveLength(2);
  });

  it('the transcript card: gone when emptied, kept for spaces with its button disabled', async () => {
    await mountReady();
    await record();
    await transcribe();
    const translate = () => screen.getByTestId('voice-translate');
    expect(isDisabled(translate())).toBe(false);
    // The card depends on the raw text and its button on the trimmed text: three spaces keep the
    // card open but leave nothing to translate.
    fireEvent.change(transcriptField(), { target: { value: '   ' } });
    expect(isDisabled(translate())).toBe(true);
    // Clicked although disabled; the request count at the end shows that nothing was sent.
    fireEvent.click(translate());
    fireEvent.change(transcriptField(), { target: { value: '' } });
    expect(screen.queryByTestId('transcript-card')).toBeNull();
    expect(world.myMemory.requests).toHaveLength(0);
  });

  it('discard hides the recording, transcript and result; the file and the error stay', async () => {
    await mountReady();
    await record();
    await transcribe();
    fireEvent.click(screen.getByTestId('voice-translate'));
    await screen.findByTestId('result-online');
    // A start that fails puts its message in the banner and leaves the rest as it was.
    world.module.failStart = new Error('No microphone found');
    fireEvent.click(mic());
    await screen.findByTestId('voice-error');
    expect(text('voice-error')).toBe('No microphone found');
    // The failed start adds the banner and takes nothing away: the earlier recording can still be
    // transcribed or discarded.
    expect(shownIds()).toEqual([
      'voice-discard',
      'voice-transcribe',
      'transcript-card',
      'result',
      'voice-error',
    ]);

    fireEvent.click(screen.getByTestId('voice-discard'));
    expect(shownIds()).toEqual(['voice-error']);
    expect(text('voice-status')).toBe('Tap to speak');
    const recordings = path.join(world.files.documentsDir, 'recordings');
    // Exactly one file is expected: discarding clears the screen without deleting the recording,
    // and the failed start left no file of its own.
    expect(fs.readdirSync(recordings)).toEqual([`voice-${START}.wav`]);
  });

  it('the languages are the screen’s own: pills change them here only', async () => {
    await mountReady();
    // Both rows use the same test ids for their pills, so the search has to start from the row; a
    // search of the whole screen would match twice.
    fireEvent.click(
      screen.getByTestId('voice-source-pills').querySelector('[data-testid="language-pill-bn"]')!,
    );
    fireEvent.click(
      screen.getByTestId('voice-target-pills').querySelector('[data-testid="language-pill-zh"]')!,
    );
    expect(text('voice-caption')).toBe('Speak বাংলা, translate to 简体中文');
    expect([world.settings.getState().sourceLang, world.settings.getState().targetLang]).toEqual([
      'en',
      'ru',
    ]);
    // The settings give the languages only when the screen mounts, so a later change there must
    // not overwrite what was picked here.
    act(() => world.settings.getState().setSourceLang('tg'));
    expect(text('voice-caption')).toBe('Speak বাংলা, translate to 简体中文');
  });

  it('the accuracy hint follows the source and goes at once when whisper-medium is chosen', async () => {
    await mountReady();
    expect(screen.queryByTestId('voice-accuracy-hint')).toBeNull();
    fireEvent.click(
      screen.getByTestId('voice-source-pills').querySelector('[data-testid="language-pill-bn"]')!,
    );
    expect(text('voice-accuracy-hint')).toBe(
      'For best Bangla accuracy, download the "whisper-medium" voice model in Settings (1.5 GB).',
    );
    // Unlike the languages, the selected model is followed as the settings change. The check comes
    // without a wait, so the hint may not depend on the answer about the model's file.
    act(() => world.settings.getState().setWhisperModelId('whisper-medium'));
    expect(screen.queryByTestId('voice-accuracy-hint')).toBeNull();
  });
});

describe('Voice screen: failures', () => {
  it('without a recorder module: the note, an empty transcript card for pasted text, and the banner on a tap', async () => {
    // An empty registry offers no recorder module, as on a platform without recording.
    const recorder = new AudioRecorderImpl(new ModuleRegistry());
    await mountReady({ recorder });
    expect(text('voice-recorder-missing')).toBe(RECORDER_MISSING_NOTE);
    // With a recorder the card is hidden while the transcript is empty. Here it has to be open
    // from the start, since pasting is the only way to get text in.
    expect(transcriptField().value).toBe('');
    expect(isDisabled(screen.getByTestId('voice-translate'))).toBe(true);

    // The button still responds without a module, and the tap brings up the reason in the banner.
    fireEvent.click(mic());
    await screen.findByTestId('voice-error');
    expect(text('voice-error')).toBe(RECORDING_UNAVAILABLE_MESSAGE);
    expect(text('voice-status')).toBe('Tap to speak');

    fireEvent.change(transcriptField(), { target: { value: 'pasted words' } });
    fireEvent.click(screen.getByTestId('voice-translate'));
    await screen.findByTestId('result-online');
    expect(world.myMemory.calls.map((c) => c.q)).toEqual(['pasted words']);
  });

  it('a refused start shows its message and changes nothing else', async () => {
    world.module.failStart = new Error(
      "Microphone access was denied — allow it in the browser's site settings",
    );
    await mountReady();
    fireEvent.click(mic());
    await screen.findByTestId('voice-error');
    expect(text('voice-error')).toBe(world.module.failStart.message);
    expect(mic().getAttribute('aria-label')).toBe('Start recording');
    expect(shownIds()).toEqual(['voice-error']);
    // A refused start must not leave the elapsed-time timer behind.
    expect(world.time.running()).toBe(0);

    // The next start clears the banner.
    world.module.failStart = undefined;
    fireEvent.click(mic());
    await screen.findByRole('button', { name: 'Stop recording' });
    expect(screen.queryByTestId('voice-error')).toBeNull();
  });

  it('a failed stop ends the recording, shows its message and keeps the path it started with', async () => {
    await mountReady();
    fireEvent.click(mic());
    await screen.findByRole('button', { name: 'Stop recording' });
    world.module.failStop = new Error('The recording could not be saved: disk full');
    fireEvent.click(mic());
    await screen.findByTestId('voice-error');
    expect(text('voice-error')).toBe('The recording could not be saved: disk full');
    expect(mic().getAttribute('aria-label')).toBe('Start recording');
    expect(world.time.running()).toBe(0);
    // Transcribing is still offered after the failed stop, because the path was kept from the
    // start and does not depend on the stop's result.
    expect(shownIds()).toEqual(['voice-discard', 'voice-transcribe', 'voice-error']);

    // Transcribing that path fails with the engine's own message, in the banner.
    await transcribe();
    // The pattern leaves the folder open and fixes the file name, which shows that the path passed
    // to the engine is the one from the start.
    expect(text('voice-error')).toMatch(/^Failed to load audio file: .*voice-1700000000000\.wav$/);
  });
});

describe('Voice screen: the speech model gate', () => {
  // Holds each model check open until the test answers it. Entries stand in the order of the
  // calls, so asked[0] is the check made on mounting and later ones follow changes of the selected
  // model.
  function heldModels() {
    const asked: Array<{ id: string; answer: (ready: boolean) => void; fail: () => void }> = [];
    return {
      asked,
      models: {
        isWhisperDownloaded: (id: string) =>
          new Promise<boolean>((resolve, reject) =>
            asked.push({ id, answer: resolve, fail: () => reject(new Error('EACCES')) }),
          ),
      },
    };
  }

  it('shows the main screen while the check is pending, the gate once it says no', async () => {
    // Uses mount, since mountReady would wait for an answer that is being held back.
    const held = heldModels();
    mount({ models: held.models });
    expect(screen.getByTestId('voice-screen')).toBeTruthy();
    expect(screen.queryByTestId('voice-gate')).toBeNull();
    expect(held.asked.map((a) => a.id)).toEqual(['whisper-tiny']);

    // A check that fails is not a no: the main screen stays, and only an answer of false brings up
    // the gate.
    await act(async () => held.asked[0]!.fail());
    expect(screen.getByTestId('voice-screen')).toBeTruthy();

    act(() => world.settings.getState().setWhisperModelId('whisper-base'));
    await act(async () => held.asked[1]!.answer(false));
    expect(screen.queryByTestId('voice-screen')).toBeNull();
    const gate = screen.getByTestId('voice-gate');
    // The size is the selected model's download as the Downloads screen lists it.
    const base = world.manager.listModels().find((m) => m.id === 'whisper-base')!;
    // textContent joins the title, the text and the button label without anything between them,
    // hence the missing spaces.
    expect(gate.textContent).toBe(
      `${GATE_TITLE}Download the Whisper model "whisper-base" (${formatBytes(base.downloadBytes)}) from the Downloads tab to transcribe speech on-device.Open Downloads`,
    );
  });

  it('tells the size of the model selected when the gate shows, not a fixed figure', async () => {
    const held = heldModels();
    // Given in place of the device's own list, so the figures must come from the service.
    // 148897792 bytes is 142 × 1024² and reads 142 MB.
    const sizes = [
      { id: 'whisper-base', downloadBytes: 148897792 },
      { id: 'whisper-medium', downloadBytes: 1610612736 },
    ];
    mount({ models: held.models, speechModels: sizes });
    act(() => world.settings.getState().setWhisperModelId('whisper-base'));
    // The newest check is the one for whisper-base; the check made on mounting stays unanswered
    // and must not hold up the gate.
    await act(async () => held.asked.at(-1)!.answer(false));
    expect(screen.getByTestId('voice-gate').textContent).toContain(
      'Download the Whisper model "whisper-base" (142 MB) from the Downloads tab',
    );
    act(() => world.settings.getState().setWhisperModelId('whisper-medium'));
    await act(async () => held.asked.at(-1)!.answer(false));
    expect(screen.getByTestId('voice-gate').textContent).toContain(
      'Download the Whisper model "whisper-medium" (1.5 GB) from the Downloads tab',
    );
  });

  it('drops an answer for a model that is no longer selected', async () => {
    const held = heldModels();
    mount({ models: held.models });
    act(() => world.settings.getState().setWhisperModelId('whisper-base'));
    await act(async () => held.asked[1]!.answer(true));
    // The answers arrive in reverse: whisper-base is confirmed first, then the older no for
    // whisper-tiny comes in. Taking that late answer would put up the gate for a model that is
    // ready.
    await act(async () => held.asked[0]!.answer(false));
    expect(screen.queryByTestId('voice-gate')).toBeNull();
    expect(held.asked.map((a) => a.id)).toEqual(['whisper-tiny', 'whisper-base']);
  });

  it('lifts the gate by itself when a download of the selected model finishes', async () => {
    act(() => world.settings.getState().setWhisperModelId('whisper-base'));
    mount();
    await screen.findByTestId('voice-gate');

    // The model manager's records of a download that ends with the file in place.
    const base = path.join(world.files.documentsDir, 'models', 'whisper', 'ggml-base.bin');
    act(() =>
      world.settings.getState().setModelDownload('whisper-base', {
        status: 'downloading',
        progress: 0,
      }),
    );
    // The file has to be complete before the record below says so, because the gate lifts through
    // a new check that looks for the file.
    fs.copyFileSync(path.join(path.dirname(base), 'ggml-tiny.bin'), base);
    // Sets the exact length, adding zero bytes if the copied file is shorter, so no real model
    // data is needed.
    fs.truncateSync(base, 148897792);
    act(() =>
      world.settings.getState().setModelDownload('whisper-base', {
        status: 'downloaded',
        progress: 1,
      }),
    );
    await screen.findByTestId('voice-screen');
  });

  it('checks again when the screen comes back into view', async () => {
    // Holds the screen's listeners so that the test can bring the screen back into view by calling
    // them, without a real navigator.
    const focus = new Set<() => void>();
    const routes: string[] = [];
    const navigation: VoiceNavigation = {
      navigate: (route) => void routes.push(route),
      addListener: (_event, callback) => {
        focus.add(callback);
        return () => focus.delete(callback);
      },
    };
    act(() => world.settings.getState().setWhisperModelId('whisper-base'));
    const view = mount({}, navigation);
    await screen.findByTestId('voice-gate');
    fireEvent.click(screen.getByTestId('voice-open-downloads'));
    expect(routes).toEqual(['Downloads']);

    const base = path.join(world.files.documentsDir, 'models', 'whisper', 'ggml-base.bin');
    fs.writeFileSync(base, '');
    fs.truncateSync(base, 148897792);
    // No setting has changed since the file appeared, so the focus callback is the only thing that
    // can cause another check.
    act(() => focus.forEach((f) => f()));
    await screen.findByTestId('voice-screen');
    view.unmount();
    // The screen must remove its listener when it unmounts, or a later focus would call into a
    // screen that is gone.
    expect(focus.size).toBe(0);
  });
});

describe('Voice screen: detecting the spoken language', () => {
  /** The real transcription, with the language each run was asked for written down. */
  function observedWhisper(languages: string[]): VoiceScreenServices['whisper'] {
    // Passes the call on unchanged and notes the language first, so a run that fails is noted too.
    return {
      transcribe: (file, language, progress) => {
        languages.push(language);
        return world.whisper.transcribe(file, language, progress);
      },
    };
  }

  // Gives null when there is no caption, which keeps that apart from an empty one.
  const caption = () => screen.queryByTestId('voice-detected-caption')?.textContent ?? null;

  async function translateTranscript(value: string) {
    fireEvent.change(transcriptField(), { target: { value } });
    fireEvent.click(screen.getByTestId('voice-translate'));
  }

  it('lets whisper find the language, settles it from the transcript and translates from it', async () => {
    const languages: string[] = [];
    await mountReady({ whisper: observedWhisper(languages) });
    fireEvent.click(screen.getByTestId('voice-detect-language-pill'));
    expect(text('voice-caption')).toBe('Speak, translate to Русский');
    await record();
    await transcribe();
    // The transcriber is asked for auto although the screen's source language is English: while
    // detecting, that language is not passed on.
    expect(languages).toEqual(['auto']);
    expect(transcriptField().value).toBe(TINY_WHISPER_TEXT);
    expect(text('voice-translate')).toBe('Translate · auto → 🇷🇺');

    fireEvent.click(screen.getByTestId('voice-translate'));
    await screen.findByTestId('result-online');
    // The language is settled from the text when it is translated, not when it is transcribed, so
    // the button above still read auto.
    expect(caption()).toBe('Detected: English');
    expect(world.myMemory.calls.map((c) => [c.q, c.from, c.to])).toEqual([
      [TINY_WHISPER_TEXT, 'en', 'ru'],
    ]);
    // The screen's choice, like its languages, is not written back.
    expect(world.settings.getState().detectSource).toBe(false);
  });

  it('starts detecting when the settings do, and drops the Bangla hint', async () => {
    // Both settings are changed before mounting, since the screen reads its starting choices then.
    act(() => {
      world.settings.getState().setSourceLang('bn');
      world.settings.getState().setDetectSource(true);
    });
    await mountReady();
    expect(screen.getByTestId('voice-detect-language-pill').getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(screen.queryByTestId('voice-accuracy-hint')).toBeNull();
    // Picking a language by hand ends the detecting, so Bangla counts as the source again and its
    // hint returns.
    fireEvent.click(
      within(screen.getByTestId('voice-source-pills')).getByTestId('language-pill-bn'),
    );
    expect(screen.getByTestId('voice-accuracy-hint')).toBeTruthy();
  });

  it('translates a transcript in the target language into the most recent other language, and offers the other guess', async () => {
    await mountReady();
    fireEvent.click(screen.getByTestId('voice-detect-language-pill'));
    await record();
    await transcribe();
    // The stored recent languages are Bengali, English, Russian; the target is Russian.
    await translateTranscript('Купил хлеб');
    await screen.findByTestId('result-online');
    // Russian into Russian would be pointless, so the target moves to the first recent language
    // that is not Russian, which is Bengali.
    expect(caption()).toBe('Detected: Russian — into Bengali');
    // With Tajik as the source there is no clash with the target any more, so the second request
    // goes into Russian again, not Bengali.
    fireEvent.click(screen.getByText('Tajik?'));
    await waitFor(() => expect(caption()).toBe('Detected: Tajik'));
    // The caption can change before the request has arrived, so the calls are read only after two
    // have been received.
    await world.myMemory.received(2);
    expect(world.myMemory.calls.map((c) => [c.from, c.to])).toEqual([
      ['ru', 'bn'],
      ['tg', 'ru'],
    ]);
  });

  it('asks for the language of a transcript with nothing to detect and translates nothing', async () => {
    await mountReady();
    fireEvent.click(screen.getByTestId('voice-detect-language-pill'));
    await record();
    await transcribe();
    // Digits and punctuation have no letters to judge a language by, so the screen asks instead of
    // guessing.
    await translateTranscript('42 !');
    await waitFor(() => expect(caption()).toBe('Choose the language of this text'));
    expect(world.myMemory.requests).toHaveLength(0);
    expect(screen.queryByTestId('result-online')).toBeNull();

    // An earlier text's translation goes too: it is not this text's.
    await translateTranscript('Мы пришли');
    await screen.findByTestId('result-online');
    // An emoji gives nothing to detect either, but this time a result is already showing and has
    // to go.
    await translateTranscript('🙂');
    await waitFor(() => expect(screen.queryByTestId('result-online')).toBeNull());
    expect(caption()).toBe('Choose the language of this text');
  });
});
