/**
 * The camera on the phone over VisionCamera 5's imperative API: the permission as the
 * platform reports it, the back camera from the device factory, a session with a preview
 * output (shown by the preview view) and a photo output that writes JPEG files, moved into
 * the photos directory. VisionCamera has no permission events, so the permission is read
 * again whenever the app comes back to the front (after a visit to the phone's settings).
 */
import type {
  CameraController,
  CameraDevice as VisionDevice,
  CameraDeviceFactory,
  CameraOutput,
  CameraPhotoOutput,
  CameraPreviewOutput,
  CameraSession,
  MeteringPoint,
  PermissionStatus,
} from 'react-native-vision-camera';
import { messageOf } from '../../data/messageOf';
import {
  CAMERA_NOT_ALLOWED_MESSAGE,
  CAMERA_STOPPED_MESSAGE,
  cameraStartFailedMessage,
  photoNotSavedMessage,
  type CameraDevice,
  type CameraFacing,
  type CameraPermission,
  type CameraPort,
  type CameraPreview,
  type CameraRequestOutcome,
} from './types';

export const IMPORT_UNAVAILABLE_MESSAGE = 'Images from elsewhere cannot be read on this phone';

/**
 * Only the members used here are picked, so a plain object with these few functions satisfies the
 * type.
 */
export type DeviceFactory = Pick<
  CameraDeviceFactory,
  'cameraDevices' | 'getDefaultCamera' | 'getCameraForId' | 'addOnCameraDevicesChangedListener'
>;

export type Session = Pick<
  CameraSession,
  'configure' | 'start' | 'stop' | 'addOnErrorListener' | 'addOnStoppedListener'
>;

export type PhotoOutput = Pick<CameraPhotoOutput, 'capturePhotoToFile'> & CameraOutput;

/** The parts of VisionCamera (and of the platform around it) used here. */
export interface VisionCameraLibrary {
  permissionStatus(): PermissionStatus;
  requestPermission(): Promise<boolean>;
  deviceFactory(): Promise<DeviceFactory>;
  createSession(): Promise<Session>;
  createPhotoOutput(): PhotoOutput;
  createPreviewOutput(): CameraPreviewOutput;
  meteringPoint(x: number, y: number): MeteringPoint;
  /** Calls the listener each time the app comes back to the front. */
  onAppActive(listener: () => void): () => void;
  /** Moves a written photo to its place (creating the directory). */
  movePhoto(from: string, to: string): Promise<void>;
  /**
   * Without a slash at the end: `capture` puts one between this and the file name.
   */
  photosDir: string;
  now(): number;
}

/** What the preview view shows on the phone. */
export interface PhonePreviewSource {
  previewOutput: CameraPreviewOutput;
}

/**
 * Whatever is neither authorized nor undetermined, 'restricted' included, counts as 'denied';
 * 'prompt' is kept for the state in which the user has not been asked.
 */
export function permissionOf(status: PermissionStatus): CameraPermission {
  if (status === 'authorized') return 'granted';
  if (status === 'not-determined') return 'prompt';
  return 'denied';
}

export function facingOf(device: Pick<VisionDevice, 'position'>): CameraFacing {
  if (device.position === 'back') return 'environment';
  if (device.position === 'front') return 'user';
  return 'unknown';
}

function portDevice(device: VisionDevice): CameraDevice {
  return { id: device.id, label: device.localizedName, facing: facingOf(device) };
}

export class VisionCameraPort implements CameraPort {
  readonly available = true;

  constructor(private readonly library: VisionCameraLibrary) {}

  /**
   * A failing status call reads as 'denied', so this never rejects. `watchPermission` relies on
   * that, as it has no catch of its own.
   */
  async getPermission(): Promise<CameraPermission> {
    try {
      return permissionOf(this.library.permissionStatus());
    } catch {
      return 'denied';
    }
  }

  /**
   * The listener hears changes only. `last` holds the latest known answer, and a return to the app
   * with the same answer is dropped: denied, denied, granted gives one call, with 'granted'.
   */
  watchPermission(listener: (permission: CameraPermission) => void): () => void {
    let last: CameraPermission | undefined;
    // The first reading is only the value to compare with and is not passed to the listener. `??=`
    // keeps an answer that a return to the app has already stored.
    void this.getPermission().then((now) => (last ??= now));
    return this.library.onAppActive(() => {
      void this.getPermission().then((now) => {
        if (now === last) return;
        last = now;
        listener(now);
      });
    });
  }

  /**
   * A refusal and a failing request both come out as 'denied'. Only after a yes is a camera looked
   * for.
   */
  async requestPermission(): Promise<CameraRequestOutcome> {
    try {
      if (!(await this.library.requestPermission())) return 'denied';
    } catch {
      return 'denied';
    }
    // `findDevice` turns its own failures into null, so a device factory that fails also ends as
    // 'no-camera' here instead of rejecting.
    return (await this.findDevice()) ? 'granted' : 'no-camera';
  }

  async findDevice(): Promise<CameraDevice | null> {
    try {
      const factory = await this.library.deviceFactory();
      const device = factory.getDefaultCamera('back') ?? factory.cameraDevices[0];
      return device ? portDevice(device) : null;
    } catch {
      return null;
    }
  }

  /**
   * The factory arrives later than the unsubscribe function is returned. `stopped` covers a caller
   * who unsubscribes in between: the listener is then never added, since there would be nobody
   * left to remove it.
   */
  watchDevices(listener: () => void): () => void {
    let subscription: { remove(): void } | undefined;
    let stopped = false;
    void this.library
      .deviceFactory()
      .then((factory) => {
        if (stopped) return;
        subscription = factory.addOnCameraDevicesChangedListener(() => listener());
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      subscription?.remove();
    };
  }

  async startPreview(device: CameraDevice): Promise<CameraPreview> {
    // Checked outside the `try`, so that the user reads this sentence as it is and not wrapped as
    // a start failure.
    if ((await this.getPermission()) !== 'granted') throw new Error(CAMERA_NOT_ALLOWED_MESSAGE);
    try {
      const factory = await this.library.deviceFactory();
      // The id was found earlier and its camera may be gone by now; the back camera then takes its
      // place. The preview is given `portDevice(input)`, so it names the camera really opened, not
      // the one asked for.
      const input = factory.getCameraForId(device.id) ?? factory.getDefaultCamera('back');
      // The `catch` below completes the sentence: "The camera could not be started: the camera is
      // no longer there".
      if (!input) throw new Error('the camera is no longer there');
      const photos = this.library.createPhotoOutput();
      const previewOutput = this.library.createPreviewOutput();
      const session = await this.library.createSession();
      // One connection is configured, so the first controller belongs to it. If the list is empty,
      // `controller` is undefined and the preview reports `canFocus` as false.
      const [controller] = await session.configure([
        {
          input,
          outputs: [
            { output: photos, mirrorMode: 'auto' },
            { output: previewOutput, mirrorMode: 'auto' },
          ],
          constraints: [],
        },
      ]);
      await session.start();
      return new PhonePreview(
        this.library,
        portDevice(input),
        session,
        photos,
        previewOutput,
        controller,
      );
    } catch (error) {
      throw new Error(cameraStartFailedMessage(messageOf(error)), { cause: error });
    }
  }

  async importImage(): Promise<string> {
    throw new Error(IMPORT_UNAVAILABLE_MESSAGE);
  }
}

/**
 * A running session and its outputs. `stopped` goes from false to true once, through `stop()` (the
 * caller's wish) or `end()` (the session's own event), and whichever comes first makes the other
 * do nothing. Only `end()` tells the listeners.
 */
class PhonePreview implements CameraPreview {
  readonly source: PhonePreviewSource;
  readonly canFocus: boolean;
  private stopped = false;
  private readonly endedListeners = new Set<() => void>();
  private readonly subscriptions: { remove(): void }[];

  constructor(
    private readonly library: VisionCameraLibrary,
    readonly device: CameraDevice,
    private readonly session: Session,
    private readonly photos: PhotoOutput,
    previewOutput: CameraPreviewOutput,
    private readonly controller: Pick<CameraController, 'focusTo'> | undefined,
  ) {
    this.source = { previewOutput };
    this.canFocus = controller !== undefined;
    const ended = () => this.end();
    // An error counts as an end just like a stop. If both events arrive, the second finds
    // `stopped` set and the listeners are not called again.
    this.subscriptions = [session.addOnStoppedListener(ended), session.addOnErrorListener(ended)];
  }

  async focusAt(x: number, y: number): Promise<void> {
    if (!this.controller || this.stopped) return;
    // Keeps a tap just outside the frame usable: -0.2 becomes 0 and 1.3 becomes 1.
    const clamp = (v: number) => Math.min(1, Math.max(0, v));
    // A failed focus is dropped, as it should not disturb the running preview.
    await this.controller
      .focusTo(this.library.meteringPoint(clamp(x), clamp(y)), {})
      .catch(() => undefined);
  }

  /**
   * The library first writes the JPEG to a place of its own, and the move then brings it into the
   * photos directory. The returned path is the final one, given only after the move has succeeded.
   */
  async capture(): Promise<string> {
    if (this.stopped) throw new Error(CAMERA_STOPPED_MESSAGE);
    let written: string;
    try {
      written = (await this.photos.capturePhotoToFile({}, {})).filePath;
    } catch (error) {
      // The camera may be turned off while the photo is being taken. The failure is then told as
      // that, not as a photo that could not be saved.
      if (this.stopped) throw new Error(CAMERA_STOPPED_MESSAGE);
      throw new Error(photoNotSavedMessage(messageOf(error)), { cause: error });
    }
    const path = `${this.library.photosDir}/capture-${this.library.now()}.jpg`;
    try {
      await this.library.movePhoto(written, path);
    } catch (error) {
      throw new Error(photoNotSavedMessage(messageOf(error)), { cause: error });
    }
    return path;
  }

  /**
   * The listeners form a set: the same function added twice is called once, and either unsubscribe
   * removes it.
   */
  onEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => {
      this.endedListeners.delete(listener);
    };
  }

  /**
   * The flag is set and the subscriptions are removed before the session is told to stop, so the
   * stop asked for here does not come back as an end by itself. The call does not wait for the
   * session, and a failure to stop is ignored.
   */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.release();
    void this.session.stop().catch(() => undefined);
  }

  /** The session stopped by itself (another app took the camera, an error). */
  private end(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.release();
    // Loops over a copy, so a listener may unsubscribe itself or others without changing the round
    // in progress.
    for (const listener of [...this.endedListeners]) listener();
  }

  private release(): void {
    for (const subscription of this.subscriptions) subscription.remove();
  }
}
