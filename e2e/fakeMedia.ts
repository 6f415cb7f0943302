/** The files the fake-media project feeds to Chromium's fake microphone and camera. */
import path from 'node:path';
import { speakToWav } from '../test/support/tinyWhisper/speech';
import { solidFrame, writeY4m } from '../test/support/y4m';
import type { FakeMedia } from './fixtures';

export const FAKE_MICROPHONE_TEXT = 'Good morning, how are you today?';
export const FAKE_CAMERA_SIZE = { width: 320, height: 240 };
export const FAKE_CAMERA_COLOUR = [200, 40, 40] as const;

export const FAKE_MEDIA: FakeMedia = {
  audio: async (dir) => {
    const file = path.join(dir, 'microphone.wav');
    await speakToWav(FAKE_MICROPHONE_TEXT, file);
    return file;
  },
  video: async (dir) => {
    const file = path.join(dir, 'camera.y4m');
    const { width, height } = FAKE_CAMERA_SIZE;
    await writeY4m(file, [solidFrame(width, height, FAKE_CAMERA_COLOUR)]);
    return file;
  },
};
