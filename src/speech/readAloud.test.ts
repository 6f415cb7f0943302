/*
 * Checks that texts handed to ReadAloudImpl go straight to the platform while nothing records, and
 * wait while a recorder runs. Each test builds a fresh set through setup(): one ReadAloudImpl
 * watching two AudioRecorderImpl instances, each on its own fake module. Recordings are started
 * and stopped through the recorders, and the outcome is read from the ordered call list of the
 * fake platform, where "stop" marks reading being cut off. Failures are injected by setting an
 * error on a fake module before the call.
 */
import { describe, expect, it } from 'vitest';
import { TestTextActions } from '../../test/support/testTextActions';
import { ModuleRegistry } from '../platform/modules/registry';
import { AudioRecorderImpl, RECORDER_MODULE_NAME } from './audioRecorder';
import { ReadAloudImpl } from './readAloud';

/** A recorder module that records nothing and fails where it is told to. */
function recorderModule() {
  // The methods read the failure fields through this object at the moment of the call, so a test
  // can set or clear an error long after the recorder was built, even between two starts.
  const module = {
    failStart: undefined as Error | undefined,
    failStop: undefined as Error | undefined,
    async startRecording() {
      if (module.failStart) throw module.failStart;
    },
    async stopRecording() {
      if (module.failStop) throw module.failStop;
      return '/docs/recordings/voice-1.wav';
    },
  };
  return module;
}

/** Reading aloud kept out of two real recorders (the way the app's is out of its one). */
function setup() {
  const platform = new TestTextActions({ voices: ['en', 'ru'] });
  const modules = [recorderModule(), recorderModule()];
  // Each recorder gets its own registry, so both modules can register under the same name. The
  // order is kept: modules[0] is the one that recorders[0] drives.
  const recorders = modules.map((module) => {
    const registry = new ModuleRegistry();
    registry.register(RECORDER_MODULE_NAME, module);
    return new AudioRecorderImpl(registry);
  });
  const aloud = new ReadAloudImpl(platform);
  // Nothing records yet, so attaching a recorder changes no state and logs no "stop"; the call
  // list starts empty.
  for (const recorder of recorders) aloud.keepOutOf(recorder);
  return { platform, modules, recorders, aloud };
}

describe('reading aloud beside the recorder', () => {
  it('reads at once while no recording runs, and passes the other actions on', () => {
    const { platform, aloud } = setup();
    aloud.speak('One', 'en');
    aloud.speakAfter('Два', 'ru');
    aloud.stopSpeaking();
    expect(platform.calls).toEqual(['speak en One', 'speakAfter ru Два', 'stop']);
    expect([aloud.canSpeak('ru'), aloud.canSpeak('tg'), aloud.canCopy()]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('stops reading when a recording starts, holds what comes meanwhile and reads it in order once it stops', async () => {
    const { platform, recorders, aloud } = setup();
    aloud.speak('Being read', 'en');
    await recorders[0]!.start('/docs/recordings/voice-1.wav');
    // The "stop" comes from the start of the recording: the recorder notifies its watcher, which
    // stops the platform.
    expect(platform.calls).toEqual(['speak en Being read', 'stop']);
    expect(recorders[0]!.isRecording()).toBe(true);

    aloud.speakAfter('First', 'en');
    aloud.speakAfter('Второй', 'ru');
    expect(platform.calls).toHaveLength(2);
    await recorders[0]!.stop();
    // The first two calls are skipped. Held texts are released with speakAfter, so the second does
    // not cut off the first.
    expect(platform.calls.slice(2)).toEqual(['speakAfter en First', 'speakAfter ru Второй']);
  });

  it.each<[string, (aloud: ReadAloudImpl) => void, string[]]>([
    [
      'speak replaces what waited',
      (aloud) => {
        aloud.speakAfter('Dropped', 'en');
        // Replaces the whole held list with one entry, which still goes out as speakAfter when the
        // recording ends.
        aloud.speak('Kept', 'en');
      },
      ['speakAfter en Kept'],
    ],
    [
      'stopSpeaking drops what waited',
      (aloud) => {
        aloud.speakAfter('Dropped', 'en');
        // Reaches the platform even during a recording, hence a second "stop" in the expected
        // calls. Texts handed on afterwards are held again.
        aloud.stopSpeaking();
        aloud.speakAfter('Kept', 'ru');
      },
      ['stop', 'speakAfter ru Kept'],
    ],
  ])('while a recording runs, %s', async (_case, during, after) => {
    const { platform, recorders, aloud } = setup();
    await recorders[0]!.start('/docs/recordings/voice-1.wav');
    during(aloud);
    await recorders[0]!.stop();
    expect(platform.calls).toEqual(['stop', ...after]);
  });

  it('waits until every recorder has stopped', async () => {
    const { platform, recorders, aloud } = setup();
    await recorders[0]!.start('/docs/recordings/voice-1.wav');
    await recorders[1]!.start('/docs/recordings/voice-2.wav');
    aloud.speakAfter('Later', 'en');
    await recorders[0]!.stop();
    // One "stop" for two starts: the second start and the first stop leave the combined state at
    // "recording", so neither causes a platform call.
    expect(platform.calls).toEqual(['stop']);
    await recorders[1]!.stop();
    expect(platform.calls).toEqual(['stop', 'speakAfter en Later']);
  });

  it('reads what waited once a stop fails: the microphone is closed all the same', async () => {
    const { platform, modules, recorders, aloud } = setup();
    modules[0]!.failStop = new Error('The recording could not be saved: disk full');
    await recorders[0]!.start('/docs/recordings/voice-1.wav');
    aloud.speakAfter('Waited', 'en');
    await expect(recorders[0]!.stop()).rejects.toThrow('disk full');
    expect(recorders[0]!.isRecording()).toBe(false);
    expect(platform.calls).toEqual(['stop', 'speakAfter en Waited']);
  });

  it('reads at once after a start that failed, and keeps holding while a failed second start leaves the first running', async () => {
    const { platform, modules, recorders, aloud } = setup();
    modules[0]!.failStart = new Error('No microphone found');
    await expect(recorders[0]!.start('/docs/recordings/voice-1.wav')).rejects.toThrow();
    expect(recorders[0]!.isRecording()).toBe(false);
    aloud.speak('At once', 'en');
    // The "stop" shows that the refused start counted as a recording for a moment. Nothing was
    // held then, so nothing was replayed when it ended.
    expect(platform.calls).toEqual(['stop', 'speak en At once']);

    modules[0]!.failStart = undefined;
    await recorders[0]!.start('/docs/recordings/voice-2.wav');
    modules[0]!.failStart = new Error('Already recording');
    await expect(recorders[0]!.start('/docs/recordings/voice-3.wav')).rejects.toThrow();
    expect(recorders[0]!.isRecording()).toBe(true);
    aloud.speakAfter('Later', 'en');
    // The last "stop" belongs to the start of voice-2. The refused voice-3 adds no call, and
    // "Later" stays held because the first recording still runs.
    expect(platform.calls).toEqual(['stop', 'speak en At once', 'stop']);
  });
});
