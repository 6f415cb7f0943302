/*
 * Drives a `ConversationImpl` by taps on a test device and checks what its store, the recorder
 * module, the translation engine and the voices record. A typical test makes a conversation on
 * screen, speaks one or more turns, waits until the turns have settled and compares the outcome.
 * Transcription and translation go on after a tap has completed, so results must be waited for;
 * held replies fix the order in which translations finish. The device, voices and logs are new for
 * each test, while the speech file is made once. The closing groups check `conversationText` and
 * `lastHeard` on hand-made turns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { REAL_WORK_WAIT } from '../../test/support/realWork';
import { makeSpeechDevice, type SpeechDevice } from '../../test/support/speechDevice';
import { TestTextActions } from '../../test/support/testTextActions';
import { speakToWav } from '../../test/support/tinyWhisper/speech';
import { TINY_WHISPER_TEXT } from '../../test/support/tinyWhisper/tinyWhisperModel';
import type { LanguageCode } from '../data/languages';
import { ModuleRegistry } from '../platform/modules/registry';
import { MODEL_NOT_DOWNLOADED, type TranslationResult } from '../translation/translationService';
import { AudioRecorderImpl, RECORDING_UNAVAILABLE_MESSAGE } from './audioRecorder';
import {
  ConversationImpl,
  NO_SPEECH_MESSAGE,
  conversationText,
  lastHeard,
  type ConversationDeps,
  type Side,
  type Turn,
} from './conversation';
import { notDownloadedMessage } from './modelManager';
import { ReadAloudImpl } from './readAloud';

/**
 * A near turn is translated from English into Russian and a far turn from Russian into English, so
 * the target language alone tells the two directions apart.
 */
const PAIR = { near: 'en', far: 'ru' } as const;
const HEARD = TINY_WHISPER_TEXT;

let shared: string;
let speech: string;
/**
 * Assigned before each test, after the `it.each` tables have been built. Tables that need the
 * device therefore hold functions, which read this variable when the test runs.
 */
let device: SpeechDevice;
let voices: TestTextActions;
/** The languages whisper was asked to transcribe in, in order. */
let heardIn: LanguageCode[];
/** Every translation asked for, to wait until all have answered. */
let translations: Promise<TranslationResult>[];
/** Takes the last conversation made off the screen, as leaving it for Dictate does. */
let leaveScreen: () => void;

beforeAll(async () => {
  shared = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-conversation-'));
  speech = path.join(shared, 'speech.wav');
  await speakToWav('Hello from Parlavo', speech);
});

afterAll(() => fs.rmSync(shared, { recursive: true, force: true }));

// With a Russian voice alone, answers to near turns can be read and answers to far turns cannot,
// unless a test changes `voices.voices`.
beforeEach(async () => {
  device = await makeSpeechDevice(speech);
  voices = new TestTextActions({ voices: ['ru'] });
  heardIn = [];
  translations = [];
});

afterEach(() => device.close());

/** Reading aloud kept out of the device's recordings, as the app's is out of its recorder's. */
function readAloudOn(recorder: AudioRecorderImpl): ReadAloudImpl {
  // The conversation speaks to this layer and the layer to `voices`, so `voices.calls` shows what
  // was really let through, not what was merely asked for.
  const aloud = new ReadAloudImpl(voices);
  aloud.keepOutOf(recorder);
  return aloud;
}

/** A conversation on screen. */
function conversationOn(overrides: Partial<ConversationDeps> = {}): ConversationImpl {
  // `overrides` is spread last and replaces whole dependencies: a test that passes its own
  // `whisper` must fill `heardIn` itself. The reading aloud stays tied to the device's recorder
  // even when another recorder is passed.
  const conversation = new ConversationImpl({
    recorder: device.recorder,
    whisper: {
      transcribe: (file, language, onProgress) => {
        // Logged before the transcriber is called, so an attempt that fails is listed too.
        heardIn.push(language);
        return device.whisper.transcribe(file, language, onProgress);
      },
    },
    translation: {
      translate: (text, source, target) => {
        const run = device.translation.translate(text, source, target);
        translations.push(run);
        return run;
      },
    },
    speech: readAloudOn(device.recorder),
    files: device.files,
    now: () => Date.now(),
    ...overrides,
  });
  // Answers are read only while the conversation has a viewer, and it starts with none; without
  // this call nothing would be read aloud by itself.
  leaveScreen = conversation.show();
  return conversation;
}

/** A side's whole turn: a tap to start, a tap to stop. */
async function speak(conversation: ConversationImpl, side: Side): Promise<void> {
  await conversation.tap(side, PAIR);
  // A start that fails does not reject the tap, it only sets `recorderError`. Without this check
  // the second tap would then try to start again instead of stopping, and the test would fail
  // later and less clearly.
  expect(conversation.store.getState().recording?.side).toBe(side);
  // Completes when the recording has become a turn; its transcription may still be running.
  await conversation.tap(side, PAIR);
}

const finished = (turn: Turn) => turn.stage === 'done' || turn.stage === 'failed';

/** Waits until the list holds `count` turns, each of them finished. */
async function settledTurns(conversation: ConversationImpl, count: number): Promise<Turn[]> {
  await vi.waitFor(() => {
    const { turns } = conversation.store.getState();
    // Checked along with the stages because `every` is true for an empty list, which would end the
    // wait before any turn exists.
    expect(turns).toHaveLength(count);
    expect(turns.every(finished)).toBe(true);
  }, REAL_WORK_WAIT);
  return [...conversation.store.getState().turns];
}

/**
 * The fourth place holds the translation, or the error of a turn that has none, so one comparison
 * covers both endings.
 */
const outline = (turn: Turn) => [
  turn.side,
  turn.stage,
  turn.transcript,
  turn.translation ?? turn.error,
  turn.engine,
];

/** A translation the fake holds until `release` is called. */
function heldReply(text: string) {
  // The promise's executor runs at once, so `release` is set before the function returns; the `!`
  // tells the type checker so.
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  return { reply: { kind: 'held', until, then: { kind: 'translate', text } } as const, release };
}

/**
 * The prefix matches both `speak` (a replay) and `speakAfter` (an answer in its turn) and leaves
 * out `stop`.
 */
const readAloud = () => voices.calls.filter((call) => call.startsWith('speak'));

describe('turns', () => {
  it('goes both ways: transcribed in the speaker’s language, translated into the other side’s, read aloud where a voice exists', async () => {
    const conversation = conversationOn();
    await speak(conversation, 'near');
    await settledTurns(conversation, 1);
    // Taken once the first turn has finished, when the model has been loaded, to be compared with
    // the context after the second turn.
    const loaded = device.whisper.context;
    await speak(conversation, 'far');
    const turns = await settledTurns(conversation, 2);

    expect(turns.map(outline)).toEqual([
      ['near', 'done', HEARD, `[ru] ${HEARD}`, 'MyMemory'],
      ['far', 'done', HEARD, `[en] ${HEARD}`, 'MyMemory'],
    ]);
    expect(turns.map((t) => [t.from, t.to])).toEqual([
      ['en', 'ru'],
      ['ru', 'en'],
    ]);
    expect(heardIn).toEqual(['en', 'ru']);
    expect(device.myMemory.calls.map((c) => [c.q, c.from, c.to])).toEqual([
      [HEARD, 'en', 'ru'],
      [HEARD, 'ru', 'en'],
    ]);
    // Russian has a voice here, English none: only the first answer is heard.
    expect(voices.calls).toEqual(['stop', `speakAfter ru [ru] ${HEARD}`, 'stop']);
    // The speech model stayed loaded between the turns.
    expect(device.whisper.context).toBe(loaded);
    // Two recordings in two files of the recordings directory.
    const started = device.module.calls.filter((c) => c.startsWith('start '));
    // The time in a file name is always at least one more than the last one used, so the names
    // differ even when both recordings start in the same millisecond.
    expect(new Set(started).size).toBe(2);
    for (const call of started) {
      expect(call).toMatch(
        new RegExp(`^start ${device.files.documentsDir}/recordings/voice-\\d+\\.wav$`),
      );
    }
    // Nothing counted.
    expect(device.settings.getState().translationCount).toBe(0);
  });

  it('keeps one recorder: a tap on the other side stops this recording and starts that one', async () => {
    const conversation = conversationOn();
    await conversation.tap('near', PAIR);
    await conversation.tap('far', PAIR);
    // The far tap finds the near recording active, stops it, sees that the sides differ and starts
    // its own. The last tap finds its own side recording, so it stops and starts nothing.
    expect(device.module.calls.map((c) => c.split(' ')[0])).toEqual(['start', 'stop', 'start']);
    expect(conversation.store.getState().recording?.side).toBe('far');
    expect(conversation.store.getState().turns.map((t) => t.side)).toEqual(['near']);

    await conversation.tap('far', PAIR);
    expect(conversation.store.getState().recording).toBeUndefined();
    const turns = await settledTurns(conversation, 2);
    expect(turns.map((t) => [t.side, t.stage, t.translation])).toEqual([
      ['near', 'done', `[ru] ${HEARD}`],
      ['far', 'done', `[en] ${HEARD}`],
    ]);
  });

  it('carries out quick taps in their order, each on the state the one before left', async () => {
    const conversation = conversationOn();
    await Promise.all([
      conversation.tap('near', PAIR),
      conversation.tap('near', PAIR),
      conversation.tap('far', PAIR),
      conversation.tap('near', PAIR),
    ]);
    // Near starts, near stops (turn 1), far starts, near stops far (turn 2) and starts again. The
    // explicit stop below makes turn 3, hence the sides near, far, near.
    expect(device.module.calls.map((c) => c.split(' ')[0])).toEqual([
      'start',
      'stop',
      'start',
      'stop',
      'start',
    ]);
    expect(conversation.store.getState().recording?.side).toBe('near');
    await conversation.stop();
    const turns = await settledTurns(conversation, 3);
    expect(turns.map((t) => t.side)).toEqual(['near', 'far', 'near']);
  });

  it('keeps the order when the next side speaks while a translation runs, and reads them in that order', async () => {
    voices.voices = ['ru', 'en'];
    const first = heldReply('Доброе утро');
    // The reply is picked by target language because both translations are open at once: the one
    // into Russian is held, the one into English answers straight away.
    device.myMemory.reply((call) =>
      call.to === 'ru' ? first.reply : { kind: 'translate', text: 'Good morning to you' },
    );
    const conversation = conversationOn();
    await speak(conversation, 'near');
    // Makes sure the first translation has been asked for before the other side speaks, so the two
    // really overlap.
    await device.myMemory.received(1);
    await speak(conversation, 'far');
    await vi.waitFor(
      () => expect(conversation.store.getState().turns[1]?.stage).toBe('done'),
      REAL_WORK_WAIT,
    );
    expect(conversation.store.getState().turns.map((t) => [t.side, t.stage])).toEqual([
      ['near', 'translating'],
      ['far', 'done'],
    ]);
    // The later answer waits for the earlier one before it is read.
    expect(readAloud()).toEqual([]);

    // Until now `settled` stopped at turn 1, which was still translating, and left turn 2
    // undecided. Finishing turn 1 lets one pass hand over both answers, 1 before 2.
    first.release();
    const turns = await settledTurns(conversation, 2);
    expect(turns.map((t) => t.translation)).toEqual(['Доброе утро', 'Good morning to you']);
    expect(readAloud()).toEqual(['speakAfter ru Доброе утро', 'speakAfter en Good morning to you']);
  });
});

describe('a failed step', () => {
  // The first three cases fail while transcribing or translating. In the last one the recorder's
  // stop rejects, so the turn is added as failed at once and is never transcribed.
  it.each<[string, () => void, string | RegExp]>([
    [
      'a transcript of white space only',
      () => device.settings.getState().setWhisperModelId('whisper-small'),
      NO_SPEECH_MESSAGE,
    ],
    [
      'a speech model that is not downloaded',
      () => device.settings.getState().setWhisperModelId('whisper-base'),
      notDownloadedMessage('whisper-base'),
    ],
    [
      'every online engine failing',
      () => {
        device.myMemory.reply({ kind: 'status', status: 500 });
        device.gtx.reply({ kind: 'status', status: 503 });
      },
      new RegExp(`^${MODEL_NOT_DOWNLOADED}\nMyMemory failed: .+\nGoogle Translate failed: .+$`),
    ],
    [
      'a recorder that cannot finish the file',
      () => (device.module.failStop = new Error('The recording could not be saved: disk full')),
      'The recording could not be saved: disk full',
    ],
  ])('%s: the error stays in that turn, the next turn works', async (_case, breakIt, message) => {
    const conversation = conversationOn();
    breakIt();
    await speak(conversation, 'near');
    const [failed] = await settledTurns(conversation, 1);
    expect(failed).toMatchObject({ side: 'near', stage: 'failed' });
    // A plain string needs only to be contained in the error; the regular expression has to match
    // it from start to end, the engines' lines included.
    expect(failed!.error).toMatch(message);
    expect(failed!.translation).toBeUndefined();

    // Undoes every case's breakage, whichever one ran, so that the second turn can succeed.
    device.settings.getState().setWhisperModelId('whisper-tiny');
    device.myMemory.reset();
    device.gtx.reset();
    device.module.failStop = undefined;
    await speak(conversation, 'far');
    const turns = await settledTurns(conversation, 2);
    expect(turns.map((t) => [t.stage, t.error])).toEqual([
      ['failed', failed!.error],
      ['done', undefined],
    ]);
    // Nothing read for the failed turn; the English answer has no voice.
    expect(readAloud()).toEqual([]);
  });

  it.each<[string, () => AudioRecorderImpl, string]>([
    ['a recorder that fails to start', () => device.recorder, 'No microphone found'],
    [
      'no recorder in this build',
      () => new AudioRecorderImpl(new ModuleRegistry()),
      RECORDING_UNAVAILABLE_MESSAGE,
    ],
  ])('%s: said under that side, and no turn', async (_case, recorder, message) => {
    // Matters for the first case only: the recorder over an empty registry finds no module and
    // throws before it could call one.
    device.module.failStart = new Error('No microphone found');
    const conversation = conversationOn({ recorder: recorder() });
    await conversation.tap('far', PAIR);
    // A failed start returns before a recording is noted as active, so the next tap starts again
    // rather than stopping. `toEqual` treats a missing key and an undefined one alike.
    expect(conversation.store.getState()).toEqual({
      turns: [],
      recording: undefined,
      recorderError: { side: 'far', message },
    });
  });

  it('clears the error of a failed start when the next recording starts', async () => {
    device.module.failStart = new Error('No microphone found');
    const conversation = conversationOn();
    await conversation.tap('near', PAIR);
    expect(conversation.store.getState().recorderError?.side).toBe('near');
    device.module.failStart = undefined;
    // The other side is tapped on purpose: a start clears the error whichever side it belonged to.
    await conversation.tap('far', PAIR);
    expect(conversation.store.getState().recorderError).toBeUndefined();
    expect(conversation.store.getState().recording?.side).toBe('far');
    // Lets the turn finish before `afterEach` closes the device under it.
    await conversation.stop();
    await settledTurns(conversation, 1);
  });
});

describe('reading aloud', () => {
  it('stops when a recording starts, and holds an answer that comes while one runs until it stops, keeping the turn order', async () => {
    voices.voices = ['ru', 'en'];
    const first = heldReply('Доброе утро');
    device.myMemory.reply((call) =>
      call.to === 'ru' ? first.reply : { kind: 'translate', text: 'Fine, thanks' },
    );
    const conversation = conversationOn();
    await speak(conversation, 'near');
    await device.myMemory.received(1);
    await conversation.tap('far', PAIR);
    first.release();
    await vi.waitFor(
      () => expect(conversation.store.getState().turns[0]?.stage).toBe('done'),
      REAL_WORK_WAIT,
    );
    // The microphone is open: the answer is not read into it.
    expect(readAloud()).toEqual([]);
    await conversation.tap('far', PAIR);
    // One `stop` for each of the two recording starts, then the held answer as soon as the
    // microphone closes. The far turn is still being worked on here, and its answer follows below.
    expect(voices.calls).toEqual(['stop', 'stop', 'speakAfter ru Доброе утро']);
    await settledTurns(conversation, 2);
    expect(voices.calls).toEqual([
      'stop',
      'stop',
      'speakAfter ru Доброе утро',
      'speakAfter en Fine, thanks',
    ]);
  });

  it('replays on request where a voice exists; while a recording runs, once it has stopped', async () => {
    const conversation = conversationOn();
    await speak(conversation, 'near');
    const [answered] = await settledTurns(conversation, 1);
    conversation.replay(answered!.id);
    // A replay uses `speak`, which breaks into what is being read. One asked for during a
    // recording is held, and comes out below as `speakAfter`.
    expect(voices.calls.at(-1)).toBe(`speak ru [ru] ${HEARD}`);

    await conversation.tap('far', PAIR);
    conversation.replay(answered!.id);
    expect(voices.calls.at(-1)).toBe('stop');
    await conversation.tap('far', PAIR);
    expect(voices.calls.at(-1)).toBe(`speakAfter ru [ru] ${HEARD}`);
    await settledTurns(conversation, 2);

    // Changed only after turn 2 has settled: its English answer would otherwise find a voice and
    // be read, upsetting the count. The replay now finds no Russian voice and does nothing.
    voices.voices = ['en'];
    const before = readAloud().length;
    conversation.replay(answered!.id);
    expect(readAloud()).toHaveLength(before);
  });

  it('reads no answer that comes once the conversation has left the screen, not even after a dictation started meanwhile', async () => {
    const first = heldReply('Доброе утро');
    device.myMemory.reply(first.reply);
    const conversation = conversationOn();
    await speak(conversation, 'near');
    await device.myMemory.received(1);
    leaveScreen();
    expect(voices.calls.at(-1)).toBe('stop');
    // Dictate records on the same recorder.
    await device.recorder.start(path.join(device.files.documentsDir, 'dictation.wav'));
    // The turn still finishes and keeps its translation. `settled` moves past it without reading,
    // because no screen shows the conversation.
    first.release();
    const [turn] = await settledTurns(conversation, 1);
    expect(turn!.translation).toBe('Доброе утро');
    await device.recorder.stop();
    expect(readAloud()).toEqual([]);

    // Back on the screen, the next answer is read.
    conversation.show();
    await speak(conversation, 'near');
    await settledTurns(conversation, 2);
    // One entry for two turns with the same text: it belongs to turn 2, since turn 1 was passed
    // over for good while off the screen.
    expect(readAloud()).toEqual(['speakAfter ru Доброе утро']);
  });

  it('drops an answer held by a recording when the conversation leaves the screen', async () => {
    const conversation = conversationOn();
    await speak(conversation, 'near');
    await conversation.tap('far', PAIR);
    await vi.waitFor(
      () => expect(conversation.store.getState().turns[0]?.stage).toBe('done'),
      REAL_WORK_WAIT,
    );
    // The near answer has already been handed over and waits for the microphone to close; leaving
    // calls `stopSpeaking`, which drops it before the stop below could release it.
    leaveScreen();
    await conversation.stop();
    await settledTurns(conversation, 2);
    expect(readAloud()).toEqual([]);
  });

  it('follows the voices the platform has at the moment of each answer', async () => {
    voices.voices = [];
    const conversation = conversationOn();
    await speak(conversation, 'near');
    await settledTurns(conversation, 1);
    voices.installVoice('ru');
    await speak(conversation, 'near');
    await settledTurns(conversation, 2);
    // The voice is looked up as each turn settles. The first answer had none and is not made up
    // for once the voice is installed, so one reading remains.
    expect(readAloud()).toEqual([`speakAfter ru [ru] ${HEARD}`]);
  });
});

describe('the conversation’s life', () => {
  it('clear empties the list and stops reading; what earlier turns were doing does not come back', async () => {
    voices.voices = ['ru', 'en'];
    const first = heldReply('Доброе утро');
    device.myMemory.reply(first.reply);
    const conversation = conversationOn();
    await speak(conversation, 'near');
    await device.myMemory.received(1);
    await conversation.tap('far', PAIR);

    conversation.clear();
    expect(conversation.store.getState().turns).toEqual([]);
    expect(voices.calls.at(-1)).toBe('stop');
    first.release();
    await Promise.all(translations);
    // Gives the code that follows the translation time to run: it would try to update turn 1,
    // which must stay out of the list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(conversation.store.getState().turns).toEqual([]);

    // The recording that went on through the clear is the first turn of the new list.
    device.myMemory.reset();
    // Clearing left the recording active, so this tap stops it instead of starting another.
    await conversation.tap('far', PAIR);
    const turns = await settledTurns(conversation, 1);
    expect(turns.map(outline)).toEqual([['far', 'done', HEARD, `[en] ${HEARD}`, 'MyMemory']]);
    expect(readAloud()).toEqual([`speakAfter en [en] ${HEARD}`]);
    expect(conversation.text()).toBe(`Russian: ${HEARD} → English: [en] ${HEARD}`);
  });

  it('neither transcribes a turn cleared before its transcription began nor translates one cleared during it', async () => {
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const held = conversationOn({
      whisper: {
        transcribe: async (file, language, onProgress) => {
          heardIn.push(language);
          // Holds the first transcription alone; later calls pass straight through.
          if (heardIn.length === 1) await firstHeld;
          return device.whisper.transcribe(file, language, onProgress);
        },
      },
    });
    await speak(held, 'near');
    await speak(held, 'far');
    // At this point turn 1 is inside its transcription and turn 2 is queued behind it, which
    // covers both cases with one clear.
    held.clear();
    releaseFirst();
    await speak(held, 'near');
    await settledTurns(held, 1);
    // The two entries are turns 1 and 3. Turn 2 would have added `ru` between them, and the single
    // translation request below is turn 3's.
    expect(heardIn).toEqual(['en', 'en']);
    expect(device.myMemory.calls).toHaveLength(1);
  });
});

describe('conversationText', () => {
  // Has no transcript by default, so a case that gives none stands for a turn that is left out of
  // the text.
  const turn = (fields: Partial<Turn>): Turn => ({
    id: 1,
    side: 'near',
    from: 'en',
    to: 'ru',
    stage: 'done',
    progress: 100,
    ...fields,
  });

  // Three turns give two lines in the third case, since the one without speech is skipped. In the
  // last case every run of white space, line breaks included, becomes one space.
  it.each<[string, Turn[], string]>([
    ['no turns', [], ''],
    [
      'turns both ways',
      [
        turn({ transcript: 'Good morning', translation: 'Доброе утро' }),
        turn({ side: 'far', from: 'zh', to: 'bn', transcript: '你好', translation: 'হ্যালো' }),
      ],
      'English: Good morning → Russian: Доброе утро\nChinese (Simplified): 你好 → Bengali: হ্যালো',
    ],
    [
      'a turn without speech, one still translating, one whose translation failed',
      [
        turn({ stage: 'failed', error: NO_SPEECH_MESSAGE }),
        turn({ stage: 'translating', transcript: 'One moment' }),
        turn({ stage: 'failed', transcript: 'Where is it', error: 'MyMemory failed: 500' }),
      ],
      'English: One moment\nEnglish: Where is it',
    ],
    [
      'texts over several lines',
      [turn({ transcript: ' Two\nlines ', translation: 'Две\r\n  строки' })],
      'English: Two lines → Russian: Две строки',
    ],
  ])('%s', (_case, turns, text) => {
    expect(conversationText(turns)).toBe(text);
  });
});

describe('lastHeard', () => {
  // A turn made without a translation counts as failed, as a real one would.
  const turn = (id: number, side: Side, translation?: string): Turn => ({
    id,
    side,
    from: 'en',
    to: 'ru',
    stage: translation === undefined ? 'failed' : 'done',
    progress: 100,
    translation,
  });

  it.each<[string, Turn[], string | undefined, string | undefined]>([
    ['no turns', [], undefined, undefined],
    ['one turn of each side', [turn(1, 'near', 'a'), turn(2, 'far', 'b')], 'b', 'a'],
    ['the newest of several', [turn(1, 'far', 'old'), turn(2, 'far', 'new')], 'new', undefined],
    ['past a failed turn', [turn(1, 'far', 'kept'), turn(2, 'far')], 'kept', undefined],
  ])('%s', (_case, turns, forNear, forFar) => {
    // Each side gets the other's words: with near saying `a` and far saying `b`, near has heard
    // `b` and far `a`. If just one side has spoken, that side has heard nothing.
    expect([lastHeard(turns, 'near'), lastHeard(turns, 'far')]).toEqual([forNear, forFar]);
  });
});
