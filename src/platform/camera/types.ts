/**
 * The camera: its permission as the platform reports it, the camera to use, a running
 * preview with its photo output, and photos written as JPEG files into the app's photos
 * directory.
 *
 * Adapters: `camera.web.ts` (getUserMedia, frames drawn into JPEG files on the private
 * file system); `camera.native.ts` (VisionCamera 5, its preview output the `source`);
 * `camera.ts` (Node) has no camera: `available` is false, no device is
 * found and every operation that needs one fails. The preview view is a component
 * (`src/ui/camera/CameraPreviewView`), which shows a running preview's `source`.
 */

/** The platform's answer for the camera permission. */
export type CameraPermission = 'granted' | 'denied' | 'prompt';

/** What asking the user gave: the permission, or the news that there is no camera to grant. */
export type CameraRequestOutcome = 'granted' | 'denied' | 'no-camera';

/** Which way a camera looks, where the platform reports it. */
export type CameraFacing = 'environment' | 'user' | 'unknown';

export interface CameraDevice {
  /** The platform's id; empty while the platform keeps ids back (before the permission). */
  readonly id: string;
  readonly label: string;
  readonly facing: CameraFacing;
}

/** A camera that is on: what the preview shows, tap to focus, and the photo output. */
export interface CameraPreview {
  readonly device: CameraDevice;
  /** What the preview view shows: a MediaStream in the browser. */
  readonly source: unknown;
  /** Whether the camera can focus on a tapped point. */
  readonly canFocus: boolean;
  /** Focuses on a point given as fractions (0 to 1) of the frame; does nothing where it cannot. */
  focusAt(x: number, y: number): Promise<void>;
  /** Writes the current frame as a JPEG photo; completes with the file's path. */
  capture(): Promise<string>;
  /** Calls the listener once when the camera stops by itself (unplugged, permission taken back). */
  onEnded(listener: () => void): () => void;
  /** Turns the camera off (its light goes out); calling it again does nothing. */
  stop(): void;
}

export interface CameraPort {
  /** False where this build has no camera at all. */
  readonly available: boolean;
  /** The permission as the platform reports it now. */
  getPermission(): Promise<CameraPermission>;
  /** Calls the listener with each new answer of the platform; returns the unsubscribe. */
  watchPermission(listener: (permission: CameraPermission) => void): () => void;
  /** Asks the user for the camera. Never fails. */
  requestPermission(): Promise<CameraRequestOutcome>;
  /** The camera facing away from the user where one is reported, else the first; null for none. */
  findDevice(): Promise<CameraDevice | null>;
  /** Calls the listener when cameras come or go; returns the unsubscribe. */
  watchDevices(listener: () => void): () => void;
  /** Turns the camera on. Fails with the user's sentence when it cannot be started. */
  startPreview(device: CameraDevice): Promise<CameraPreview>;
  /**
   * Writes an image from elsewhere (chosen, pasted or dropped) as a JPEG photo, re-encoded,
   * beside the captures; completes with the file's path. Fails when it is not a readable image.
   */
  importImage(image: Blob): Promise<string>;
}

export const CAMERA_MISSING_MESSAGE = 'The camera is not available in this build';
export const CAMERA_IN_USE_MESSAGE = 'The camera is in use by another app';
export const CAMERA_NOT_ALLOWED_MESSAGE = 'Camera access is not allowed';
export const CAMERA_NOT_FOUND_MESSAGE = 'No camera found';
export const CAMERA_NO_PICTURE_MESSAGE = 'The camera has not shown a picture yet';
export const CAMERA_STOPPED_MESSAGE = 'The camera was turned off before the photo was taken';
export const NOT_AN_IMAGE_MESSAGE = 'This file is not an image the app can read';

export function cameraStartFailedMessage(reason: string): string {
  return `The camera could not be started: ${reason}`;
}

export function photoNotSavedMessage(reason: string): string {
  return `The photo could not be saved: ${reason}`;
}

export function imageTooLargeMessage(limitBytes: number): string {
  return `This image is too large (more than ${Math.round(limitBytes / 1_000_000)} MB)`;
}

/** `detail`: how far over the pixel budget it is. */
export function imageTooManyPixelsMessage(detail: string): string {
  return `This image is too large: ${detail}`;
}
