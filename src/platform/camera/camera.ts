/** Node has no camera: nothing is found, and what needs one says so. */
import { CAMERA_MISSING_MESSAGE, type CameraPort } from './types';

const missing = () => Promise.reject(new Error(CAMERA_MISSING_MESSAGE));

export const camera = {
  available: false,
  getPermission: () => Promise.resolve('denied' as const),
  watchPermission: () => () => {},
  requestPermission: () => Promise.resolve('no-camera' as const),
  findDevice: () => Promise.resolve(null),
  watchDevices: () => () => {},
  startPreview: missing,
  importImage: missing,
} satisfies CameraPort;
