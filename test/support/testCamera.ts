/**
 * A camera for component tests, with the port's shape, where no browser camera exists
 * (happy-dom). The test plays the platform: it sets the permission (watchers hear of it),
 * how the next request is answered, whether a camera is there, and the picture the camera
 * sees, a real image file that each capture copies into `{dir}/photos/capture-{ms}.jpg`.
 * It writes down requests and previews, so a test can tell whether the camera is on.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  CameraDevice,
  CameraPermission,
  CameraPort,
  CameraPreview,
  CameraRequestOutcome,
} from '../../src/platform/camera/types';

export const TEST_CAMERA_DEVICE: CameraDevice = {
  id: 'test-camera',
  label: 'Test camera (back)',
  facing: 'environment',
};

export interface TestPreview extends CameraPreview {
  running: boolean;
  focusedAt: Array<[number, number]>;
  /** The camera stops by itself (unplugged, say). */
  end(): void;
}

export interface TestCamera extends CameraPort {
  /** The platform's answer changes; watchers are told. */
  setPermission(permission: CameraPermission): void;
  /** How the following requests are answered; a granted one also changes the permission. */
  answerRequestsWith(outcome: CameraRequestOutcome): void;
  /** A camera is plugged in or out; watchers are told. */
  setDevice(device: CameraDevice | null): void;
  /** The image file the camera sees from now on. */
  show(file: string): void;
  /** Captures fail with this message from now on (undefined: they work again). */
  failCaptures(message: string | undefined): void;
  /** Holds the next captures until the returned function is called. */
  holdCaptures(): () => void;
  readonly requests: number;
  readonly previews: TestPreview[];
  /** Previews on right now. */
  running(): TestPreview[];
  /** Paths written by captures and imports, in order. */
  readonly photos: string[];
}

export function createTestCamera(dir: string): TestCamera {
  let permission: CameraPermission = 'granted';
  let outcome: CameraRequestOutcome = 'granted';
  let device: CameraDevice | null = TEST_CAMERA_DEVICE;
  let picture: string | undefined;
  let captureFailure: string | undefined;
  let hold: Promise<void> | undefined;
  let requests = 0;
  let last = 0;
  const permissionWatchers = new Set<(p: CameraPermission) => void>();
  const deviceWatchers = new Set<() => void>();
  const previews: TestPreview[] = [];
  const photos: string[] = [];

  /** A name of its own for each photo, as the browser adapter gives. */
  async function photoPath(kind: string): Promise<string> {
    const photosDir = path.join(dir, 'photos');
    await fs.mkdir(photosDir, { recursive: true });
    last = Math.max(last + 1, Date.now());
    return path.join(photosDir, `${kind}-${last}.jpg`);
  }

  function makePreview(forDevice: CameraDevice): TestPreview {
    const ended = new Set<() => void>();
    const preview: TestPreview = {
      device: forDevice,
      source: null,
      canFocus: true,
      running: true,
      focusedAt: [],
      focusAt: async (x, y) => {
        preview.focusedAt.push([x, y]);
      },
      capture: async () => {
        if (hold) await hold;
        if (!preview.running)
          throw new Error('The camera was turned off before the photo was taken');
        if (captureFailure) throw new Error(captureFailure);
        if (!picture) throw new Error('The test camera shows nothing');
        const file = await photoPath('capture');
        await fs.copyFile(picture, file);
        photos.push(file);
        return file;
      },
      onEnded: (listener) => {
        ended.add(listener);
        return () => ended.delete(listener);
      },
      stop: () => {
        preview.running = false;
      },
      end: () => {
        if (!preview.running) return;
        preview.running = false;
        for (const listener of [...ended]) listener();
      },
    };
    return preview;
  }

  return {
    available: true,
    getPermission: async () => permission,
    watchPermission(listener) {
      permissionWatchers.add(listener);
      return () => permissionWatchers.delete(listener);
    },
    async requestPermission() {
      requests++;
      if (outcome === 'granted' && permission !== 'granted') this.setPermission('granted');
      return outcome;
    },
    findDevice: async () => device,
    watchDevices(listener) {
      deviceWatchers.add(listener);
      return () => deviceWatchers.delete(listener);
    },
    async startPreview(forDevice) {
      if (!device || device.id !== forDevice.id) throw new Error('No camera found');
      const preview = makePreview(forDevice);
      previews.push(preview);
      return preview;
    },
    async importImage(image) {
      const file = await photoPath('image');
      await fs.writeFile(file, new Uint8Array(await image.arrayBuffer()));
      photos.push(file);
      return file;
    },
    setPermission(next) {
      permission = next;
      for (const listener of [...permissionWatchers]) listener(next);
    },
    answerRequestsWith(next) {
      outcome = next;
    },
    setDevice(next) {
      device = next;
      for (const listener of [...deviceWatchers]) listener();
    },
    show(file) {
      picture = file;
    },
    failCaptures(message) {
      captureFailure = message;
    },
    holdCaptures() {
      let release!: () => void;
      hold = new Promise<void>((resolve) => (release = resolve));
      return () => {
        hold = undefined;
        release();
      };
    },
    get requests() {
      return requests;
    },
    previews,
    running: () => previews.filter((p) => p.running),
    photos,
  };
}
