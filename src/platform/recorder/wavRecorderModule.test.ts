/*
 * Runs the phone's recorder module against a recording library faked in memory, so path checks,
 * permission and call order are tested without a device. Each test builds its own fake and passes
 * the permission answer as a function. The fake's call list then shows what reached the library
 * and what was refused before it.
 */
import { describe, expect, it } from 'vitest';
import { ALREADY_RECORDING_MESSAGE, NOT_RECORDING_MESSAGE } from './recorderMessages';
import {
  MICROPHONE_NOT_ALLOWED_MESSAGE,
  WavRecorderModule,
  recordingOutsideDocumentsMessage,
  relativeTo,
  type AudioRecordLibrary,
} from './wavRecorderModule';

/** react-native-audio-record as documented: init(options), start(), stop() → the file's path. */
function fakeLibrary(docs = '/data/user/0/app/files') {
  // Filled in call order, so one comparison checks arguments and sequence together.
  const calls: unknown[] = [];
  let file = '';
  const library: AudioRecordLibrary = {
    init: (options) => {
      calls.push(['init', options]);
      file = `${docs}/${options.wavFile}`;
    },
    start: () => void calls.push(['start']),
    stop: async () => (calls.push(['stop']), file),
  };
  return { library, calls };
}

/**
 * Has to equal the default of fakeLibrary, which joins it with the relative name into the path
 * stop gives back.
 */
const DOCS = '/data/user/0/app/files';

describe('WavRecorderModule', () => {
  it('records 16 kHz mono 16-bit WAV into the path, handed over relative to the documents directory', async () => {
    const { library, calls } = fakeLibrary();
    const recorder = new WavRecorderModule(library, DOCS, async () => true);
    await recorder.startRecording(`${DOCS}/recordings/voice-1.wav`);
    expect(await recorder.stopRecording()).toBe(`${DOCS}/recordings/voice-1.wav`);
    expect(calls).toEqual([
      [
        'init',
        {
          sampleRate: 16000,
          channels: 1,
          bitsPerSample: 16,
          audioSource: 6,
          wavFile: 'recordings/voice-1.wav',
        },
      ],
      ['start'],
      ['stop'],
    ]);
  });

  it('starts nothing when the microphone is not allowed', async () => {
    const { library, calls } = fakeLibrary();
    const recorder = new WavRecorderModule(library, DOCS, async () => false);
    await expect(recorder.startRecording(`${DOCS}/r.wav`)).rejects.toThrow(
      MICROPHONE_NOT_ALLOWED_MESSAGE,
    );
    // Permission is asked before init, so a refusal leaves the list empty.
    expect(calls).toEqual([]);
    await expect(recorder.stopRecording()).rejects.toThrow(NOT_RECORDING_MESSAGE);
  });

  it('refuses a second start and a path outside the documents directory', async () => {
    const { library } = fakeLibrary();
    const recorder = new WavRecorderModule(library, DOCS, async () => true);
    // A refused path is not stored as a running recording, so the same recorder can still start
    // below.
    await expect(recorder.startRecording('/tmp/r.wav')).rejects.toThrow(
      recordingOutsideDocumentsMessage('/tmp/r.wav'),
    );
    await recorder.startRecording(`${DOCS}/a.wav`);
    await expect(recorder.startRecording(`${DOCS}/b.wav`)).rejects.toThrow(
      ALREADY_RECORDING_MESSAGE,
    );
  });

  // The directory is compared with exactly one trailing slash: '/docs' becomes '/docs/', which
  // '/docsother/v.wav' does not start with.
  it.each([
    ['/docs', '/docs/recordings/v.wav', 'recordings/v.wav'],
    ['/docs/', '/docs/v.wav', 'v.wav'],
    ['/docs', '/docsother/v.wav', undefined],
    ['/docs', '/docs/../etc/v.wav', undefined],
    ['/docs', '/docs/', undefined],
  ])('under %s, %s is %j', (dir, path, relative) => expect(relativeTo(dir, path)).toBe(relative));
});
