/**
 * The browser's recorder module against Chromium's fake microphone, which plays the
 * fake-media project's spoken WAV: what lands in the private file system is a 16 kHz mono
 * 16-bit WAV that follows the source, and a context without the permission is refused in
 * the user's words.
 */
import {
  ALREADY_RECORDING_MESSAGE,
  MICROPHONE_DENIED_MESSAGE,
  NOT_RECORDING_MESSAGE,
} from '../../src/platform/recorder/recorderMessages';
import { bestWindowCorrelation, readWav, resampledBySox } from '../../test/support/wavAudio';
import { expect, test } from '../fixtures';
import { openAdapters, type AdapterPage } from '../lib/adapters';

/** How long the granted test records: the fake microphone's clip and then some. */
const RECORD_MS = 4000;

test('records the microphone, unprocessed, into a 16 kHz mono WAV that follows what it heard', async ({
  newPage,
  adaptersUrl,
  fakeMediaFiles,
}) => {
  const page = await newPage({ permissions: ['microphone'] });
  await openAdapters(page, adaptersUrl);
  const outcome = await page.evaluate(async (recordMs) => {
    const { WebAudioRecorder } = (globalThis as unknown as AdapterPage).parlavoAdapters;
    // The real microphone, with the streams it hands out kept to look at afterwards.
    const streams: MediaStream[] = [];
    const asked: MediaStreamConstraints[] = [];
    const media = {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        asked.push(constraints);
        const stream = await navigator.mediaDevices.getUserMedia(constraints);
        streams.push(stream);
        return stream;
      },
    } as MediaDevices;
    const recorder = new WebAudioRecorder(undefined, () => media);
    const path = '/documents/recordings/voice-1.wav';
    const failure = (e: Error) => e.message;
    const beforeStart = await recorder.stopRecording().then(String, failure);
    await recorder.startRecording(path);
    const secondStart = await recorder
      .startRecording('/documents/recordings/voice-2.wav')
      .then(String, failure);
    const settings = streams[0]!.getAudioTracks()[0]!.getSettings();
    const liveWhileRecording = streams[0]!.getTracks().map((t) => t.readyState);
    await new Promise((resolve) => setTimeout(resolve, recordMs));
    const stopped = await recorder.stopRecording();
    const afterStop = await recorder.stopRecording().then(String, failure);

    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('recordings');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    const file = await (await dir.getFileHandle('voice-1.wav')).getFile();
    return {
      beforeStart,
      secondStart,
      stopped,
      afterStop,
      asked: asked.map((c) => c.audio),
      settings: {
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
        autoGainControl: settings.autoGainControl,
        channelCount: settings.channelCount,
      },
      liveWhileRecording,
      endedAfterStop: streams.flatMap((s) => s.getTracks()).map((t) => t.readyState),
      streams: streams.length,
      names,
      bytes: Array.from(new Uint8Array(await file.arrayBuffer())),
    };
  }, RECORD_MS);

  expect(outcome.beforeStart).toBe(NOT_RECORDING_MESSAGE);
  expect(outcome.secondStart).toBe(ALREADY_RECORDING_MESSAGE);
  expect(outcome.afterStop).toBe(NOT_RECORDING_MESSAGE);
  expect(outcome.stopped).toBe('/documents/recordings/voice-1.wav');
  expect(outcome.names).toEqual(['voice-1.wav']);
  expect(outcome.asked).toEqual([
    { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
  ]);
  expect(outcome.settings).toMatchObject({
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
  });
  // One microphone stream for the one recording, live while it ran, ended by the stop.
  expect(outcome.streams).toBe(1);
  expect(outcome.liveWhileRecording).toEqual(['live']);
  expect(outcome.endedAfterStop).toEqual(['ended']);

  const bytes = Buffer.from(outcome.bytes);
  const wav = readWav(bytes);
  expect({
    format: wav.format,
    channels: wav.channels,
    sampleRate: wav.sampleRate,
    byteRate: wav.byteRate,
    blockAlign: wav.blockAlign,
    bitsPerSample: wav.bitsPerSample,
    dataOffset: wav.dataOffset,
    dataSize: wav.dataSize,
    riffSize: wav.riffSize,
  }).toEqual({
    format: 1,
    channels: 1,
    sampleRate: 16000,
    byteRate: 32000,
    blockAlign: 2,
    bitsPerSample: 16,
    dataOffset: 44,
    dataSize: bytes.length - 44,
    riffSize: bytes.length - 8,
  });

  // Against the source at 16 kHz, one second at a time: the fake microphone restarts the
  // clip with a seam, so a second that spans a restart matches less well.
  expect(wav.samples.length).toBeGreaterThan(2 * 16000);
  const source = await resampledBySox(fakeMediaFiles.audio!, 16000);
  expect(bestWindowCorrelation(wav.samples, source, 16000, 8000)).toBeGreaterThanOrEqual(0.9);
});

test('a context without the microphone permission is refused in words, and nothing is written', async ({
  adaptersPage: page,
}) => {
  const outcome = await page.evaluate(async () => {
    const { WebAudioRecorder } = (globalThis as unknown as AdapterPage).parlavoAdapters;
    const recorder = new WebAudioRecorder();
    const start = await recorder.startRecording('/documents/recordings/voice-1.wav').then(
      () => 'started',
      (e: Error) => e.message,
    );
    const stop = await recorder.stopRecording().then(String, (e: Error) => e.message);
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents').then(
      () => 'present',
      () => 'absent',
    );
    return { start, stop, documents };
  });
  expect(outcome).toEqual({
    start: MICROPHONE_DENIED_MESSAGE,
    stop: NOT_RECORDING_MESSAGE,
    documents: 'absent',
  });
});
