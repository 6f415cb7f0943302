/*
 * Checks that AudioRecorderImpl finds its recorder through a module registry, refuses to work when
 * no usable one is registered, and changes its current path only after a successful call. A shared
 * setup function builds a fresh registry, a fake recorder that is not yet registered, and the
 * recorder under test bound to that registry; each test decides whether and when to register.
 * After that, start and stop run through the fake, whose fields steer the outcome and whose call
 * list shows what arrived.
 */
import { describe, expect, it } from 'vitest';
import { ModuleRegistry } from '../platform/modules/modules';
import {
  AudioRecorderImpl,
  NO_RECORDING_PATH_MESSAGE,
  RECORDER_MODULE_NAME,
  RECORDING_UNAVAILABLE_MESSAGE,
  RecordingUnavailableError,
} from './audioRecorder';

/** A recorder module that writes nothing but remembers what it was asked. */
class TestRecorder {
  calls: string[] = [];
  active: string | undefined;
  /**
   * Typed unknown so that a test can throw a plain string as well as an Error; undefined lets the
   * call succeed.
   */
  failStart: unknown;
  failStop: unknown;
  reportPath: unknown;

  async startRecording(path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    // Throwing before active is set leaves the fake on its earlier recording, while the attempt is
    // still logged.
    if (this.failStart !== undefined) throw this.failStart;
    this.active = path;
  }

  async stopRecording(): Promise<unknown> {
    this.calls.push('stop');
    if (this.failStop !== undefined) throw this.failStop;
    // An unset reportPath falls back to the path of the last start, so plain tests need not set
    // it.
    const path = this.reportPath ?? this.active;
    this.active = undefined;
    return path;
  }
}

function setup() {
  const modules = new ModuleRegistry();
  const module = new TestRecorder();
  const recorder = new AudioRecorderImpl(modules);
  return { modules, module, recorder };
}

describe('AudioRecorder without a recorder module', () => {
  it.each([
    ['nothing registered', undefined],
    ['a module without stopRecording', { startRecording: async () => undefined }],
    ['a module without startRecording', { stopRecording: async () => '/x.wav' }],
    ['operations that are not functions', { startRecording: 1, stopRecording: 'x' }],
  ])('%s: unavailable, and start and stop fail before anything happens', async (_, module) => {
    const { modules, recorder } = setup();
    if (module) modules.register(RECORDER_MODULE_NAME, module);
    expect(recorder.isAvailable()).toBe(false);
    // One promise serves both assertions, so start is called once and its class and message are
    // checked on the same failure.
    const started = recorder.start('/tmp/voice-1.wav');
    await expect(started).rejects.toBeInstanceOf(RecordingUnavailableError);
    await expect(started).rejects.toThrow(RECORDING_UNAVAILABLE_MESSAGE);
    await expect(recorder.stop()).rejects.toThrow(
      'Audio recording is not available in this build (missing native recorder module)',
    );
    expect(recorder.currentPath()).toBeUndefined();
  });

  it('the app instance finds no module on Node', async () => {
    const { AudioRecorder } = await import('./audioRecorder');
    expect(AudioRecorder.isAvailable()).toBe(false);
    await expect(AudioRecorder.start('/tmp/a.wav')).rejects.toBeInstanceOf(
      RecordingUnavailableError,
    );
  });
});

describe('AudioRecorder with a recorder module', () => {
  it('records into the given path and returns the path the module reports', async () => {
    const { modules, module, recorder } = setup();
    modules.register(RECORDER_MODULE_NAME, module);
    expect(recorder.isAvailable()).toBe(true);

    await recorder.start('/docs/recordings/voice-42.wav');
    expect(recorder.currentPath()).toBe('/docs/recordings/voice-42.wav');
    // Differs from the path given to start, so the result can only come from the module's answer
    // and not from the remembered path.
    module.reportPath = '/docs/recordings/voice-42-final.wav';
    await expect(recorder.stop()).resolves.toBe('/docs/recordings/voice-42-final.wav');
    expect(recorder.currentPath()).toBeUndefined();
    expect(module.calls).toEqual(['start /docs/recordings/voice-42.wav', 'stop']);
  });

  it('looks the module up at every call: one registered or removed later counts', async () => {
    const { modules, module, recorder } = setup();
    expect(recorder.isAvailable()).toBe(false);
    const remove = modules.register(RECORDER_MODULE_NAME, module);
    expect(recorder.isAvailable()).toBe(true);
    await recorder.start('/a.wav');
    remove();
    expect(recorder.isAvailable()).toBe(false);
    await expect(recorder.stop()).rejects.toBeInstanceOf(RecordingUnavailableError);
    // stop fails before it touches the remembered path, so that path outlives the removed module.
    expect(recorder.currentPath()).toBe('/a.wav');
  });

  it.each([
    ['an Error', new Error('Microphone permission denied')],
    ['a plain text', 'E_AUDIO_BUSY'],
  ])(
    'a failing startRecording (%s) passes through unchanged and keeps the path',
    async (_, failure) => {
      const { modules, module, recorder } = setup();
      modules.register(RECORDER_MODULE_NAME, module);
      await recorder.start('/first.wav');
      module.failStart = failure;
      // toBe compares identity, so wrapping the failure in another error, even one with the same
      // message, would break this.
      await expect(recorder.start('/second.wav')).rejects.toBe(failure);
      // The path is stored after startRecording has succeeded; storing it earlier would show
      // /second.wav here.
      expect(recorder.currentPath()).toBe('/first.wav');
    },
  );

  it('a failing stopRecording passes through unchanged and keeps the path', async () => {
    const { modules, module, recorder } = setup();
    modules.register(RECORDER_MODULE_NAME, module);
    await recorder.start('/first.wav');
    const failure = new Error('Recorder crashed');
    module.failStop = failure;
    await expect(recorder.stop()).rejects.toBe(failure);
    expect(recorder.currentPath()).toBe('/first.wav');
  });

  it.each([[''], [undefined], [42]])(
    'a stop that reports no path (%j) fails instead of handing on a missing file',
    async (reported) => {
      const { modules, module, recorder } = setup();
      // A literal module is needed because TestRecorder would replace an undefined report with its
      // active path. startRecording is bound because it reads and writes fields of the fake.
      modules.register(RECORDER_MODULE_NAME, {
        startRecording: module.startRecording.bind(module),
        stopRecording: async () => reported,
      });
      await recorder.start('/first.wav');
      await expect(recorder.stop()).rejects.toThrow(NO_RECORDING_PATH_MESSAGE);
      expect(recorder.currentPath()).toBe('/first.wav');
    },
  );

  it('start does not check that the recorder is idle', async () => {
    const { modules, module, recorder } = setup();
    modules.register(RECORDER_MODULE_NAME, module);
    await recorder.start('/one.wav');
    await recorder.start('/two.wav');
    expect(recorder.currentPath()).toBe('/two.wav');
  });
});
