/*
 * Drives the Voice screen through its rendered buttons, then checks the page, the settings, the
 * conversation's store and the calls logged by the device module and the text actions. One spoken
 * WAV serves the whole run, while the device, voices and conversation are built anew before each
 * test. The helpers read those shared variables when they are called, so a test that replaces one
 * has to do it before mounting. A turn goes on through transcription and translation after its
 * recording stops, which is why the tests wait for a card or the store to change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeSpeechDevice, type SpeechDevice } from '../../../test/support/speechDevice';
import { TestTextActions } from '../../../test/support/testTextActions';
import { speakToWav } from '../../../test/support/tinyWhisper/speech';
import { TINY_WHISPER_TEXT } from '../../../test/support/tinyWhisper/tinyWhisperModel';
import { ModuleRegistry } from '../../platform/modules/registry';
import { AudioRecorderImpl, RECORDING_UNAVAILABLE_MESSAGE } from '../../speech/audioRecorder';
import { ConversationImpl } from '../../speech/conversation';
import { ReadAloudImpl } from '../../speech/readAloud';
import { ThemeProvider, ToastHost } from '../../ui/kit';
import { GATE_TITLE, VoiceScreen, type VoiceScreenServices } from '../VoiceScreen';
import { noVoiceNote } from './SideCard';

/**
 * Both sides are expected to be heard as this same text, so the [ru] or [en] prefix is what tells
 * their translations apart.
 */
const HEARD = TINY_WHISPER_TEXT;

/**
 * The folder and the WAV last for the whole run; the three variables below them are assigned again
 * before each test.
 */
let shared: string;
let speech: string;
let device: SpeechDevice;
let voices: TestTextActions;
let conversation: ConversationImpl;

// The speech is generated once because each test's device needs only the path of the finished WAV.
beforeAll(async () => {
  shared = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-conversation-screen-'));
  speech = path.join(shared, 'speech.wav');
  await speakToWav('Hello from Parlavo', speech);
});

// With force, a folder that is already gone does not make the removal throw.
afterAll(() => fs.rmSync(shared, { recursive: true, force: true }));

/** A conversation whose reading aloud keeps out of the device's recordings, both modes'. */
function conversationOn(recorder: AudioRecorderImpl): ConversationImpl {
  // Holds the voices present at this moment: a test that assigns other voices has to build its
  // conversation again.
  const aloud = new ReadAloudImpl(voices);
  // This is the device's recorder even when the parameter is another one, as in the test whose
  // recorder has no module.
  aloud.keepOutOf(device.recorder);
  return new ConversationImpl({
    recorder,
    whisper: device.whisper,
    translation: device.translation,
    speech: aloud,
    files: device.files,
    now: () => Date.now(),
  });
}

// The order matters: conversationOn reads both the device and the voices, so it comes last.
beforeEach(async () => {
  device = await makeSpeechDevice(speech);
  // Russian is the one voice installed, so a turn into Russian can be read aloud and a turn into
  // English cannot.
  voices = new TestTextActions({ copy: true, voices: ['ru'] });
  conversation = conversationOn(device.recorder);
});

// Unmounting runs the view's effect cleanup, which calls conversation.stop(), so it happens while
// the device is still open.
afterEach(async () => {
  cleanup();
  await device.close();
});

/**
 * Built at each call from the current shared variables, with the overrides spread last so that
 * they win. The clock's every() registers nothing and returns an empty cancel function, so no
 * periodic callback runs in these tests.
 */
function services(over: Partial<VoiceScreenServices> = {}): VoiceScreenServices {
  return {
    settings: device.settings,
    models: device.manager,
    recorder: device.recorder,
    whisper: device.whisper,
    translation: device.translation,
    files: device.files,
    clock: { now: () => Date.now(), every: () => () => undefined },
    bestSpeechModel: device.manager.mostAccurateWhisper(),
    speechModels: device.manager.listModels(),
    conversation,
    textActions: voices,
    ...over,
  };
}

/**
 * The theme and toast providers wrap the screen because the conversation view uses both hooks; the
 * copy test finds its "Copied" message through the toast host.
 */
function mount(over: Partial<VoiceScreenServices> = {}) {
  return render(
    <ThemeProvider mode="light">
      <ToastHost>
        <VoiceScreen services={services(over)} />
      </ToastHost>
    </ThemeProvider>,
  );
}

/** Opens the screen in conversation mode through its switch. */
async function mountConversation(over: Partial<VoiceScreenServices> = {}) {
  const view = mount(over);
  fireEvent.click(screen.getByTestId('voice-mode-conversation'));
  // The conversation part is loaded on demand, so it is not there right after the click and has to
  // be awaited.
  await screen.findByTestId('conversation');
  return view;
}

/**
 * A function, not a stored element, so each use finds the card in the page as it is now, after a
 * remount too.
 */
const side = (name: 'near' | 'far') => screen.getByTestId(`conversation-side-${name}`);
/**
 * The list is rendered only once there is a turn, so this throws on an empty conversation instead
 * of returning an empty array. Inside waitFor that throw just means another try.
 */
const turnCards = () =>
  within(screen.getByTestId('conversation-turns')).queryAllByTestId(/^conversation-turn-/);
/**
 * An absent element gives undefined, so comparing with an expected text fails plainly instead of
 * throwing.
 */
const field = (card: HTMLElement, id: string) => within(card).queryByTestId(id)?.textContent;

/** One turn through the screen: the side's microphone tapped twice, and its card finished. */
async function speakOn(name: 'near' | 'far', language: string, count: number) {
  // The count is the number of cards expected afterwards, this turn's included: speaking second
  // means passing 2, and the card checked is the one at index 1.
  fireEvent.click(screen.getByRole('button', { name: `Speak ${language}` }));
  const stop = await within(side(name)).findByRole('button', { name: 'Stop recording' });
  fireEvent.click(stop);
  // The idle label coming back shows that the recording has ended; the turn itself may still be
  // transcribing.
  await within(side(name)).findByRole('button', { name: `Speak ${language}` });
  await waitFor(() => {
    expect(turnCards()).toHaveLength(count);
    // A card shows turn-progress while transcribing or translating, so its absence means the turn
    // is over, whether it succeeded or failed. That lets the failure test use this helper too.
    expect(within(turnCards()[count - 1]!).queryByTestId('turn-progress')).toBeNull();
  });
}

describe('the mode switch', () => {
  it('opens on Dictate, keeps the choice in the settings, and goes back', async () => {
    mount();
    const modes = screen.getByRole('group', { name: 'Voice mode' });
    expect(
      within(modes)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Dictate', 'Conversation']);
    expect(screen.getByTestId('voice-mic')).toBeTruthy();
    expect(screen.queryByTestId('conversation')).toBeNull();

    fireEvent.click(screen.getByTestId('voice-mode-conversation'));
    await screen.findByTestId('conversation');
    expect(device.settings.getState().voiceMode).toBe('conversation');
    expect(screen.queryByTestId('voice-mic')).toBeNull();
    // Unmounts the screen but leaves the device and its settings alive, which is what the next
    // mount reads the mode from.
    cleanup();

    // A new screen opens where the last one was left.
    mount();
    expect(await screen.findByTestId('conversation')).toBeTruthy();
    fireEvent.click(screen.getByTestId('voice-mode-dictate'));
    expect(device.settings.getState().voiceMode).toBe('dictate');
    await screen.findByTestId('voice-mic');
  });

  it('ends a conversation’s recording under way when switching to Dictate: it becomes a turn', async () => {
    await mountConversation();
    fireEvent.click(screen.getByRole('button', { name: 'Speak English' }));
    await screen.findByRole('button', { name: 'Stop recording' });
    fireEvent.click(screen.getByTestId('voice-mode-dictate'));
    await screen.findByTestId('voice-mic');
    // The view's cleanup calls stop() without awaiting it, so the recording leaves the store some
    // time after Dictate has appeared.
    await waitFor(() => expect(conversation.store.getState().recording).toBeUndefined());
    expect(conversation.store.getState().turns.map((t) => t.side)).toEqual(['near']);
  });

  it('reads no answer into a dictation: a turn that finishes after the switch to Dictate and its recording is not read aloud', async () => {
    // A promise's executor runs at once, so release is assigned before the next statement; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    // The translation request stays unanswered until release() is called, which lets the test
    // place the turn's end exactly where it wants it.
    device.myMemory.reply({ kind: 'held', until, then: { kind: 'translate', text: 'Привет' } });
    await mountConversation();
    fireEvent.click(screen.getByRole('button', { name: 'Speak English' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Stop recording' }));
    // Once the request has arrived the turn is surely in its translating step, so the switch below
    // happens in the middle of it.
    await device.myMemory.received(1);

    fireEvent.click(screen.getByTestId('voice-mode-dictate'));
    fireEvent.click(await screen.findByRole('button', { name: 'Start recording' }));
    // The dictation must be recording before the reply is released, or the test would not cover an
    // answer arriving during it.
    await screen.findByRole('button', { name: 'Stop recording' });
    release();
    // The turn still runs to its end in the store although its view is gone; what must not follow
    // is the reading.
    await waitFor(() => expect(conversation.store.getState().turns[0]?.stage).toBe('done'));
    // The dictation is stopped before the calls are checked, so a reading that was merely put off
    // until the recording ended has its chance to show up.
    fireEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    await screen.findByTestId('voice-discard');
    // The prefix matches both "speak" and "speakAfter" entries.
    expect(voices.calls.filter((c) => c.startsWith('speak'))).toEqual([]);
  });

  it('ends a dictation under way when switching to Conversation: it stays for Dictate', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Start recording' }));
    await screen.findByRole('button', { name: 'Stop recording' });
    fireEvent.click(screen.getByTestId('voice-mode-conversation'));
    await screen.findByTestId('conversation');
    // The last call to the recording module being "stop" shows that the recording itself ended,
    // not just that its button went away.
    await waitFor(() => expect(device.module.calls.at(-1)).toBe('stop'));
    expect(screen.queryByRole('button', { name: 'Stop recording' })).toBeNull();
    fireEvent.click(screen.getByTestId('voice-mode-dictate'));
    expect(await screen.findByTestId('voice-discard')).toBeTruthy();
    // The dictation's audio belongs to Dictate, so it must not have turned into a conversation
    // turn.
    expect(conversation.store.getState().turns).toEqual([]);
  });

  it('shows the speech model gate in either mode', async () => {
    // Both settings are written before mounting, so the first render already has the conversation
    // mode and the model that brings up the gate.
    device.settings.getState().setVoiceMode('conversation');
    device.settings.getState().setWhisperModelId('whisper-base');
    mount();
    expect(await screen.findByText(GATE_TITLE)).toBeTruthy();
    expect(screen.queryByTestId('conversation')).toBeNull();
  });
});

describe('a conversation', () => {
  it('names each side’s microphone after its language, and one records at a time', async () => {
    await mountConversation();
    expect(within(side('near')).getByRole('button', { name: 'Speak English' })).toBeTruthy();
    expect(within(side('far')).getByRole('button', { name: 'Speak Russian' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Speak English' }));
    await within(side('near')).findByRole('button', { name: 'Stop recording' });
    expect(field(side('near'), 'conversation-side-near-caption')).toBe(
      'Recording in English… tap to stop',
    );
    // The other side's tap ends this recording and starts its own.
    fireEvent.click(screen.getByRole('button', { name: 'Speak Russian' }));
    await within(side('far')).findByRole('button', { name: 'Stop recording' });
    expect(within(side('near')).getByRole('button', { name: 'Speak English' })).toBeTruthy();
    // Both sides share one recorder, so two stop buttons at once would mean the state is wrong.
    expect(screen.getAllByRole('button', { name: 'Stop recording' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    // Two cards: the English recording cut short by the other side's tap became a turn as well,
    // not a discarded one.
    await waitFor(() => expect(turnCards()).toHaveLength(2));
  });

  it('shows each turn with its transcript, translation and engine, the answer on the other side, and reads it where a voice exists', async () => {
    await mountConversation();
    // Russian has a voice here, English none: the English side says so, the Russian one not.
    expect(field(side('near'), 'conversation-side-near-no-voice')).toBe(noVoiceNote('en'));
    // The check above would pass with whatever wording the helper returns; this one pins the
    // actual sentence.
    expect(field(side('near'), 'conversation-side-near-no-voice')).toBe(
      'No voice for English on this device — the translation is shown only',
    );
    expect(within(side('far')).queryByTestId('conversation-side-far-no-voice')).toBeNull();

    await speakOn('near', 'English', 1);
    await speakOn('far', 'Russian', 2);
    // The cards stand in the order spoken, so the first is the near side's and the second the far
    // side's.
    const [first, second] = turnCards();
    expect(
      [first!, second!].map((card) => [
        field(card, 'turn-direction'),
        field(card, 'turn-transcript'),
        field(card, 'turn-translation'),
        field(card, 'turn-engine'),
      ]),
    ).toEqual([
      ['🇬🇧 English → 🇷🇺 Русский', HEARD, `[ru] ${HEARD}`, 'MyMemory'],
      ['🇷🇺 Русский → 🇬🇧 English', HEARD, `[en] ${HEARD}`, 'MyMemory'],
    ]);
    // Each side shows what the other one said, in its own language: the English turn's [ru] text
    // appears on the far side and the Russian turn's [en] text on the near one.
    expect(field(side('far'), 'conversation-side-far-heard')).toBe(`[ru] ${HEARD}`);
    expect(field(side('near'), 'conversation-side-near-heard')).toBe(`[en] ${HEARD}`);
    // Two turns, yet one reading: the second goes into English, which has no voice at this point.
    expect(voices.calls.filter((c) => c.startsWith('speak'))).toEqual([
      `speakAfter ru [ru] ${HEARD}`,
    ]);

    // Replay where a voice exists only.
    expect(within(second!).queryByTestId('turn-replay')).toBeNull();
    fireEvent.click(
      within(first!).getByRole('button', { name: 'Replay the translation into Russian' }),
    );
    // With nothing recording, a replay is logged as a plain "speak", unlike the automatic reading
    // after a turn.
    expect(voices.calls.at(-1)).toBe(`speak ru [ru] ${HEARD}`);
    // A voice that arrives later lifts the note and offers the replay.
    act(() => voices.installVoice('en'));
    expect(within(side('near')).queryByTestId('conversation-side-near-no-voice')).toBeNull();
    expect(within(second!).getByTestId('turn-replay')).toBeTruthy();
  });

  it('reads a replay asked for while a side records once that recording has stopped', async () => {
    await mountConversation();
    await speakOn('near', 'English', 1);
    const replay = within(turnCards()[0]!).getByRole('button', {
      name: 'Replay the translation into Russian',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Speak Russian' }));
    await within(side('far')).findByRole('button', { name: 'Stop recording' });
    // A copy, because the calls array keeps growing and would otherwise always equal itself.
    const before = [...voices.calls];
    fireEvent.click(replay);
    // The tap on Replay adds no call at all while the far side records.
    expect(voices.calls).toEqual(before);
    fireEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    await waitFor(() => expect(voices.calls.at(-1)).toBe(`speakAfter ru [ru] ${HEARD}`));
    // Exactly one call since the copy was taken. The far side's own turn goes into English, which
    // has no voice here, so it adds no reading.
    expect(voices.calls.slice(before.length)).toEqual([`speakAfter ru [ru] ${HEARD}`]);
  });

  it('shows a failed step in its own turn card', async () => {
    // Both engines have to answer 500, since the error expected below carries one line for each.
    device.myMemory.reply({ kind: 'status', status: 500 });
    device.gtx.reply({ kind: 'status', status: 500 });
    await mountConversation();
    await speakOn('near', 'English', 1);
    const [failed] = turnCards();
    expect(field(failed!, 'turn-transcript')).toBe(HEARD);
    // The dot does not match a line break, so the pattern requires the first engine's whole
    // message on one line and the second engine's on the next.
    expect(field(failed!, 'turn-error')).toMatch(/MyMemory failed: .+\nGoogle Translate failed: /);
    expect(within(failed!).queryByTestId('turn-translation')).toBeNull();
  });

  it('copies the conversation as lines of text, clears it, and keeps it while the screen is away', async () => {
    const view = await mountConversation();
    // Copy and Clear sit in the header of the turn list, so an empty conversation has neither.
    expect(screen.queryByTestId('conversation-copy')).toBeNull();
    expect(screen.queryByTestId('conversation-clear')).toBeNull();
    await speakOn('near', 'English', 1);
    await speakOn('far', 'Russian', 2);

    // A tab change and back: the turns are the conversation's, not the screen's.
    view.unmount();
    // The new mount is handed the same conversation object, which is where the two turns come
    // from.
    mount();
    await screen.findByTestId('conversation');
    expect(turnCards()).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: 'Copy conversation' }));
    await screen.findByText('Copied');
    // One line per turn in the order spoken, with the languages' English names and not the native
    // ones shown on the cards.
    expect(voices.calls.filter((c) => c.startsWith('copy'))).toEqual([
      `copy English: ${HEARD} → Russian: [ru] ${HEARD}\nRussian: ${HEARD} → English: [en] ${HEARD}`,
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Clear conversation' }));
    expect(screen.queryByTestId('conversation-turns')).toBeNull();
    expect(screen.queryByTestId('conversation-side-far-heard')).toBeNull();
    // Clearing also silences whatever is being read, so "stop" is the last call.
    expect(voices.calls.at(-1)).toBe('stop');
  });

  it('offers no copy where the platform has no clipboard', async () => {
    // Both are replaced before mounting: the conversation from beforeEach still holds the voices
    // that can copy.
    voices = new TestTextActions({ voices: ['ru'] });
    conversation = conversationOn(device.recorder);
    await mountConversation();
    await speakOn('near', 'English', 1);
    expect(screen.queryByTestId('conversation-copy')).toBeNull();
    expect(screen.getByTestId('conversation-clear')).toBeTruthy();
  });

  it('says on both sides that this build cannot record, and that a start failed on its side', async () => {
    // An empty registry gives the recorder no module to record with.
    const none = new AudioRecorderImpl(new ModuleRegistry());
    conversation = conversationOn(none);
    // The screen gets the same recorder as the conversation, since it is the screen that tells the
    // cards whether recording is available.
    await mountConversation({ recorder: none });
    for (const name of ['near', 'far'] as const) {
      expect(field(side(name), `conversation-side-${name}-recorder-missing`)).toBe(
        RECORDING_UNAVAILABLE_MESSAGE,
      );
    }
    // Without this the first screen would remain in the page and the queries below would match
    // elements twice.
    cleanup();

    device.module.failStart = new Error('No microphone found');
    conversation = conversationOn(device.recorder);
    await mountConversation();
    fireEvent.click(screen.getByRole('button', { name: 'Speak Russian' }));
    // The error is kept with the side that was tapped, so the banner appears on the far card and
    // the near one stays without.
    expect(await within(side('far')).findByRole('alert')).toHaveProperty(
      'textContent',
      'No microphone found',
    );
    expect(within(side('near')).queryByRole('alert')).toBeNull();
  });
});

// The side-by-side layout of a wide window is tried in the browser (e2e), where windows have a size.
describe('the layout', () => {
  it('on a phone: the far side above, turned over by Face to face, a choice the settings keep', async () => {
    await mountConversation();
    // The end anchor keeps out longer ids such as conversation-side-far-pills. The matches come in
    // page order, so the far side being first proves that it stands above.
    const sides = screen.getAllByTestId(/^conversation-side-(near|far)$/);
    expect(sides.map((el) => el.dataset.testid)).toEqual([
      'conversation-side-far',
      'conversation-side-near',
    ]);
    const toggle = screen.getByRole('button', { name: 'Face to face' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    expect(side('far').style.transform).toBe('');
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(side('far').style.transform).toBe('rotate(180deg)');
    expect(side('near').style.transform).toBe('');
    expect(device.settings.getState().faceToFace).toBe(true);

    // Through Dictate and back, and on a new screen, the far side stays turned over.
    fireEvent.click(screen.getByTestId('voice-mode-dictate'));
    // The conversation is mounted anew here, so the turned side can come only from the settings.
    fireEvent.click(await screen.findByTestId('voice-mode-conversation'));
    await screen.findByTestId('conversation');
    expect(side('far').style.transform).toBe('rotate(180deg)');
    cleanup();
    mount();
    await screen.findByTestId('conversation');
    expect(side('far').style.transform).toBe('rotate(180deg)');
    fireEvent.click(screen.getByRole('button', { name: 'Face to face' }));
    expect(side('far').style.transform).toBe('');
    expect(device.settings.getState().faceToFace).toBe(false);
  });

  it('keeps the two sides’ languages apart, and a side’s choice is the screen’s pair', async () => {
    await mountConversation();
    const farPills = screen.getByTestId('conversation-side-far-pills');
    // Each side's row leaves out the other side's language, so the two cannot be set to the same
    // one.
    expect(within(farPills).queryByTestId('language-pill-en')).toBeNull();
    fireEvent.click(within(farPills).getByTestId('language-pill-zh'));
    expect(
      within(side('far')).getByRole('button', { name: 'Speak Chinese (Simplified)' }),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('conversation-side-near-pills')).queryByTestId('language-pill-zh'),
    ).toBeNull();
    // The screen's own pair, never written back into the settings.
    expect(device.settings.getState().targetLang).toBe('ru');
    fireEvent.click(screen.getByTestId('voice-mode-dictate'));
    // The pair chosen in the conversation carries over to Dictate within the same screen, although
    // the saved target is still Russian.
    expect(await screen.findByTestId('voice-caption')).toHaveProperty(
      'textContent',
      'Speak English, translate to 简体中文',
    );
  });

  it('gives the far side another language when dictation detecting its language translated into the source’s own', async () => {
    mount();
    // With detection on, English can be picked as the target even though the source is English
    // too.
    fireEvent.click(screen.getByTestId('voice-detect-language-pill'));
    fireEvent.click(
      within(screen.getByTestId('voice-target-pills')).getByTestId('language-pill-en'),
    );
    fireEvent.click(screen.getByTestId('voice-mode-conversation'));
    await screen.findByTestId('conversation');
    expect(within(side('near')).getByRole('button', { name: 'Speak English' })).toBeTruthy();
    // English to English would leave both sides alike, so the near side keeps the source and the
    // far side moves to Bengali.
    expect(within(side('far')).getByRole('button', { name: 'Speak Bengali' })).toBeTruthy();
  });
});
