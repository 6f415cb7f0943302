/** The phone's camera: VisionCamera 5, photos moved into the documents directory. */
import { AppState } from 'react-native';
import { VisionCamera } from 'react-native-vision-camera';
import { files } from '../files/files.native';
import { joinPath } from '../files/joinPath';
import type { CameraPort } from './types';
import { VisionCameraPort, type DeviceFactory } from './visionCamera';

const PHOTOS_DIR = joinPath(files.documentsDir, 'photos');

/**
 * Shared by all callers while it is pending or fulfilled.
 */
let factory: Promise<DeviceFactory> | undefined;

export const camera = new VisionCameraPort({
  // Read through a function at each call, so the port gets the current status and not the one at
  // module load.
  permissionStatus: () => VisionCamera.cameraPermissionStatus,
  requestPermission: () => VisionCamera.requestCameraPermission(),
  deviceFactory: () => {
    factory ??= VisionCamera.createDeviceFactory();
    // A failed creation is forgotten so that a later call tries again; the current caller still
    // receives the rejection.
    factory.catch(() => (factory = undefined));
    return factory;
  },
  createSession: () => VisionCamera.createCameraSession(false),
  createPhotoOutput: () =>
    VisionCamera.createPhotoOutput({
      targetResolution: { width: 1920, height: 1080 },
      containerFormat: 'jpeg',
      quality: 0.92,
      qualityPrioritization: 'balanced',
    }),
  createPreviewOutput: () => VisionCamera.createPreviewOutput(),
  meteringPoint: (x, y) => VisionCamera.createNormalizedMeteringPoint(x, y),
  onAppActive: (listener) => {
    const subscription = AppState.addEventListener('change', (state) => {
      // Other state changes, such as going to the background, are not passed on.
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
  movePhoto: async (from, to) => {
    // The directory has to exist before the rename can put a file in it.
    await files.mkdir(PHOTOS_DIR);
    await files.rename(from, to);
  },
  photosDir: PHOTOS_DIR,
  now: Date.now,
}) satisfies CameraPort;
