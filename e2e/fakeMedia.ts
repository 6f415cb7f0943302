/** The files the fake-media project feeds to Chromium's fake microphone and camera. */
import path from 'node:path';
import { writeCameraVideo } from '../test/support/cameraVideo';
import { speakToWav } from '../test/support/tinyWhisper/speech';
import type { FakeMedia } from './fixtures';

/**
 * Makes a spoken WAV and a camera video on request: each maker writes into the directory it is
 * handed and resolves to the path of its file. The exported texts and size are the very values the
 * files are made from.
 */
export const FAKE_MICROPHONE_TEXT = 'Good morning, how are you today?';
export const FAKE_CAMERA_TEXT = 'The quick brown fox jumps';
export const FAKE_CAMERA_SIZE = { width: 640, height: 360 };

export const FAKE_MEDIA: FakeMedia = {
  audio: async (dir) => {
    const file = path.join(dir, 'microphone.wav');
    await speakToWav(FAKE_MICROPHONE_TEXT, file);
    return file;
  },
  video: (dir) => writeCameraVideo(dir, 'camera.y4m', FAKE_CAMERA_TEXT, 'en', FAKE_CAMERA_SIZE),
};
