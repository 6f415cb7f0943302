/**
 * The camera in the browser: the permission from `navigator.permissions` where it reports
 * the camera (followed through its change event), getUserMedia for asking and for the
 * preview, and the current frame drawn into a JPEG on the private file system.
 *
 * A machine without a camera answers the permission query with "prompt" and fails the
 * request with NotFoundError: that, or a list of devices without a video input, means "no
 * camera", never a permission the user could give.
 */
import { errorName, messageOf } from '../../data/messageOf';
import { defaultOpfsRoot, type OpfsRoot } from '../files/opfs';
import { importImage, encodeJpeg, writePhoto } from './photos.web';
import {
  CAMERA_IN_USE_MESSAGE,
  CAMERA_MISSING_MESSAGE,
  CAMERA_NOT_ALLOWED_MESSAGE,
  CAMERA_NOT_FOUND_MESSAGE,
  CAMERA_NO_PICTURE_MESSAGE,
  CAMERA_STOPPED_MESSAGE,
  cameraStartFailedMessage,
  type CameraDevice,
  type CameraFacing,
  type CameraPermission,
  type CameraPort,
  type CameraPreview,
  type CameraRequestOutcome,
} from './types';

/** How long a capture waits for the camera's first picture. */
export const FIRST_FRAME_TIMEOUT_MS = 5000;

const NO_CAMERA_ERRORS = new Set(['NotFoundError', 'OverconstrainedError', 'DevicesNotFoundError']);
const NOT_ALLOWED_ERRORS = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);
const IN_USE_ERRORS = new Set(['NotReadableError', 'TrackStartError', 'AbortError']);

/** The page's media devices; none outside a secure page, or where there is no navigator. */
function mediaDevices(): MediaDevices | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
}

/** The user's sentence for a failed getUserMedia. */
export function startFailureMessage(error: unknown): string {
  const name = errorName(error);
  if (NO_CAMERA_ERRORS.has(name)) return CAMERA_NOT_FOUND_MESSAGE;
  if (NOT_ALLOWED_ERRORS.has(name)) return CAMERA_NOT_ALLOWED_MESSAGE;
  if (IN_USE_ERRORS.has(name)) return CAMERA_IN_USE_MESSAGE;
  return cameraStartFailedMessage(messageOf(error));
}

/** Which way a video input looks, from its capabilities where the browser gives them. */
export function deviceFacing(device: MediaDeviceInfo): CameraFacing {
  let modes: unknown;
  try {
    modes = (device as InputDeviceInfo).getCapabilities?.().facingMode;
  } catch {
    return 'unknown';
  }
  if (!Array.isArray(modes)) return 'unknown';
  if (modes.includes('environment')) return 'environment';
  if (modes.includes('user')) return 'user';
  return 'unknown';
}

/** The environment-facing video input where one is reported, else the first; null for none. */
export function chooseDevice(devices: readonly MediaDeviceInfo[]): CameraDevice | null {
  const inputs = devices
    .filter((d) => d.kind === 'videoinput')
    .map((d) => ({ id: d.deviceId, label: d.label, facing: deviceFacing(d) }));
  return inputs.find((d) => d.facing === 'environment') ?? inputs[0] ?? null;
}

function waitForFirstFrame(video: HTMLVideoElement, timeoutMs: number): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      video.removeEventListener('loadeddata', check);
      video.removeEventListener('resize', check);
    };
    const check = () => {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        done();
        resolve();
      }
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(CAMERA_NO_PICTURE_MESSAGE));
    }, timeoutMs);
    video.addEventListener('loadeddata', check);
    video.addEventListener('resize', check);
  });
}

interface FocusCapabilities {
  focusMode?: string[];
}

class WebCameraPreview implements CameraPreview {
  readonly canFocus: boolean;
  private readonly video: HTMLVideoElement;
  private readonly track: MediaStreamTrack | undefined;
  private stopped = false;
  private readonly endedListeners = new Set<() => void>();

  constructor(
    readonly device: CameraDevice,
    readonly source: MediaStream,
    private readonly root: OpfsRoot,
    private readonly now: () => number,
    private readonly frameTimeoutMs: number,
  ) {
    this.track = source.getVideoTracks()[0];
    // A frame source of our own, so that a capture does not depend on the view.
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = source;
    void this.video.play().catch(() => {});
    this.canFocus = this.focusModes().includes('single-shot') && this.pointsOfInterest();
    this.track?.addEventListener('ended', () => {
      if (this.stopped) return;
      this.stop();
      for (const listener of [...this.endedListeners]) listener();
    });
  }

  private focusModes(): string[] {
    try {
      const caps = this.track?.getCapabilities?.() as FocusCapabilities | undefined;
      return Array.isArray(caps?.focusMode) ? caps.focusMode : [];
    } catch {
      return [];
    }
  }

  private pointsOfInterest(): boolean {
    const supported = navigator.mediaDevices?.getSupportedConstraints?.() as
      Record<string, boolean> | undefined;
    return supported?.pointsOfInterest === true;
  }

  async focusAt(x: number, y: number): Promise<void> {
    if (!this.canFocus || this.stopped || !this.track) return;
    const point = { x: Math.min(1, Math.max(0, x)), y: Math.min(1, Math.max(0, y)) };
    try {
      await this.track.applyConstraints({
        advanced: [
          { pointsOfInterest: [point], focusMode: 'single-shot' } as MediaTrackConstraintSet,
        ],
      });
    } catch {
      // A camera that refuses the point keeps focusing as it did.
    }
  }

  async capture(): Promise<string> {
    if (this.stopped) throw new Error(CAMERA_STOPPED_MESSAGE);
    await waitForFirstFrame(this.video, this.frameTimeoutMs);
    if (this.stopped) throw new Error(CAMERA_STOPPED_MESSAGE);
    const jpeg = await encodeJpeg(this.video, this.video.videoWidth, this.video.videoHeight);
    return writePhoto(this.root, jpeg, 'capture', this.now);
  }

  onEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const track of this.source.getTracks()) track.stop();
    this.video.pause();
    this.video.srcObject = null;
  }
}

export interface WebCameraOptions {
  root?: OpfsRoot;
  now?: () => number;
  frameTimeoutMs?: number;
}

export class WebCamera implements CameraPort {
  private readonly root: OpfsRoot;
  private readonly now: () => number;
  private readonly frameTimeoutMs: number;
  private status: Promise<PermissionStatus | undefined> | undefined;
  private readonly permissionListeners = new Set<(p: CameraPermission) => void>();
  /** What the last request said, for browsers whose permission query does not know the camera. */
  private answered: CameraPermission | undefined;
  private told: CameraPermission | undefined;
  /** A request found no camera; cleared when the devices change. */
  private noCamera = false;

  constructor(options: WebCameraOptions = {}) {
    this.root = options.root ?? defaultOpfsRoot;
    this.now = options.now ?? Date.now;
    this.frameTimeoutMs = options.frameTimeoutMs ?? FIRST_FRAME_TIMEOUT_MS;
  }

  /** Checked at each use: an insecure page has no media devices. */
  get available(): boolean {
    return !!mediaDevices()?.getUserMedia;
  }

  private media(): MediaDevices {
    const media = mediaDevices();
    if (!media?.getUserMedia) throw new Error(CAMERA_MISSING_MESSAGE);
    return media;
  }

  private permissionStatus(): Promise<PermissionStatus | undefined> {
    this.status ??= (async () => {
      try {
        const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
        this.told = status?.state;
        status?.addEventListener('change', () => this.tell(status.state));
        return status;
      } catch {
        // This browser's permission query does not know the camera.
        return undefined;
      }
    })();
    return this.status;
  }

  /** Tells the watchers of a new answer; the same answer twice (request and event) once. */
  private tell(permission: CameraPermission): void {
    if (permission === this.told) return;
    this.told = permission;
    for (const listener of [...this.permissionListeners]) listener(permission);
  }

  async getPermission(): Promise<CameraPermission> {
    const status = await this.permissionStatus();
    return status?.state ?? this.answered ?? 'prompt';
  }

  watchPermission(listener: (permission: CameraPermission) => void): () => void {
    this.permissionListeners.add(listener);
    void this.permissionStatus();
    return () => this.permissionListeners.delete(listener);
  }

  async requestPermission(): Promise<CameraRequestOutcome> {
    let media: MediaDevices;
    try {
      media = this.media();
    } catch {
      return 'no-camera';
    }
    try {
      const stream = await media.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      this.noCamera = false;
      this.answered = 'granted';
      this.tell('granted');
      return 'granted';
    } catch (error) {
      const name = errorName(error);
      if (NO_CAMERA_ERRORS.has(name)) {
        this.noCamera = true;
        return 'no-camera';
      }
      // A camera in use elsewhere was still granted; the preview says what is wrong.
      if (IN_USE_ERRORS.has(name)) {
        this.answered = 'granted';
        this.tell('granted');
        return 'granted';
      }
      this.answered = 'denied';
      const now = await this.getPermission();
      this.tell(now);
      return now === 'granted' ? 'granted' : 'denied';
    }
  }

  async findDevice(): Promise<CameraDevice | null> {
    if (this.noCamera) return null;
    const media = mediaDevices();
    if (!media?.getUserMedia || !media.enumerateDevices) return null;
    try {
      return chooseDevice(await media.enumerateDevices());
    } catch {
      return null;
    }
  }

  watchDevices(listener: () => void): () => void {
    const media = mediaDevices();
    if (!media?.addEventListener) return () => {};
    const changed = () => {
      this.noCamera = false;
      listener();
    };
    media.addEventListener('devicechange', changed);
    return () => media.removeEventListener('devicechange', changed);
  }

  async startPreview(device: CameraDevice): Promise<CameraPreview> {
    const media = this.media();
    const video: MediaTrackConstraints = device.id
      ? { deviceId: { exact: device.id } }
      : { facingMode: { ideal: 'environment' } };
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video, audio: false });
    } catch (error) {
      if (NO_CAMERA_ERRORS.has(errorName(error)) && !device.id) this.noCamera = true;
      throw new Error(startFailureMessage(error));
    }
    return new WebCameraPreview(device, stream, this.root, this.now, this.frameTimeoutMs);
  }

  importImage(image: Blob): Promise<string> {
    return importImage(this.root, image, this.now);
  }
}

export const camera = new WebCamera() satisfies CameraPort;
