/** The Voice screen when the language detector's code cannot be loaded. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { makeSpeechDevice, type SpeechDevice } from '../../test/support/speechDevice';
import { ModuleRegistry } from '../platform/modules/registry';
import { AudioRecorderImpl } from '../speech/audioRecorder';
import { ThemeProvider } from '../ui/kit';
import { VoiceScreen } from './VoiceScreen';

// As when its chunk is not on the server any more: the import itself fails.
vi.mock('../translation/detectLanguage', () => {
  // The factory's error makes the import itself reject, so the failure comes before any detector
  // code can run. Vitest hoists the mock above the imports, so it is in force when VoiceScreen
  // loads.
  throw new Error('the detector could not be fetched');
});

let dir: string;
let device: SpeechDevice;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-voice-detector-'));
  // Nothing is written at this path: the test types its text and makes no recording.
  device = await makeSpeechDevice(path.join(dir, 'none.wav'));
});

afterEach(async () => {
  cleanup();
  await device.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('says that the language could not be detected and translates nothing', async () => {
  // Set before the render, because the screen takes its first choice about detecting from the
  // settings when it mounts.
  act(() => device.settings.getState().setDetectSource(true));
  render(
    <ThemeProvider mode="light">
      <VoiceScreen
        services={{
          settings: device.settings,
          models: device.manager,
          // No recorder: the transcript card takes typed text.
          recorder: new AudioRecorderImpl(new ModuleRegistry()),
          whisper: device.whisper,
          translation: device.translation,
          files: device.files,
          bestSpeechModel: undefined,
        }}
      />
    </ThemeProvider>,
  );
  fireEvent.change(await screen.findByTestId('voice-transcript'), {
    target: { value: 'Купил хлеб' },
  });
  fireEvent.click(screen.getByTestId('voice-translate'));
  // Waiting for the banner comes first: until the failed import has been handled, the two absence
  // checks below would pass without proving anything.
  expect((await screen.findByTestId('voice-error')).textContent).not.toBe('');
  expect(screen.queryByTestId('voice-detected-caption')).toBeNull();
  // Without a detected source language, no request may go out, not even with the language stored
  // in the settings.
  expect(device.myMemory.requests).toHaveLength(0);
});
