/*
 * Runs the port against a hand-made library object, so that permission, device choice, preview and
 * capture are checked without a phone. A test builds the fake, gives its `library` to a port and
 * then drives both ends: the port's methods on one side, `setStatus`, `comeBack` and `endSession`
 * on the other. The fake's state (status, listeners, stop count, moved photos) lives in the
 * closure of one call, so tests do not influence each other.
 */
import { describe, expect, it } from 'vitest';
import type { CameraDevice as VisionDevice, PermissionStatus } from 'react-native-vision-camera';
import { CAMERA_NOT_ALLOWED_MESSAGE, CAMERA_STOPPED_MESSAGE } from './types';
import { VisionCameraPort, permissionOf, type VisionCameraLibrary } from './visionCamera';

/**
 * The cast lets three fields stand for a whole device; they are the ones `portDevice` and
 * `facingOf` read.
 */
const device = (id: string, position: VisionDevice['position']) =>
  ({ id, localizedName: `${position} camera`, position }) as VisionDevice;

/** VisionCamera's factory, session and outputs as its types describe them. */
function fakeCamera(
  options: { status?: PermissionStatus; devices?: VisionDevice[]; grant?: boolean } = {},
) {
  let status = options.status ?? 'authorized';
  // The front camera comes first, so code that simply took the first device would not end up with
  // `back-1`.
  const devices = options.devices ?? [device('front-1', 'front'), device('back-1', 'back')];
  const moved: [string, string][] = [];
  const sessionListeners: { stopped?: () => void } = {};
  let activeListener: (() => void) | undefined;
  let sessionStops = 0;
  const library: VisionCameraLibrary = {
    permissionStatus: () => status,
    requestPermission: async () => {
      // The answer is stored as well as returned, so that a later `permissionStatus()` agrees with
      // it. Leaving `grant` out counts as a yes.
      status = options.grant === false ? 'denied' : 'authorized';
      return options.grant !== false;
    },
    deviceFactory: async () => ({
      cameraDevices: devices,
      getDefaultCamera: (position) => devices.find((d) => d.position === position),
      getCameraForId: (id) => devices.find((d) => d.id === id),
      addOnCameraDevicesChangedListener: () => ({ remove: () => undefined }),
    }),
    createSession: async () => ({
      // One controller comes back, so a preview over this session reports that it can focus.
      configure: async () => [{ focusTo: async () => undefined }] as never,
      start: async () => undefined,
      stop: async () => void sessionStops++,
      // Room for one listener only. Removing it empties the slot, so `endSession` reaches nobody
      // once the preview has released its subscriptions.
      addOnStoppedListener: (l) => (
        (sessionListeners.stopped = l),
        { remove: () => (sessionListeners.stopped = undefined) }
      ),
      addOnErrorListener: () => ({ remove: () => undefined }),
    }),
    createPhotoOutput: () =>
      ({ capturePhotoToFile: async () => ({ filePath: '/cache/vc-1.jpg' }) }) as never,
    createPreviewOutput: () => ({}) as never,
    meteringPoint: () => ({}) as never,
    onAppActive: (listener) => ((activeListener = listener), () => (activeListener = undefined)),
    movePhoto: async (from, to) => void moved.push([from, to]),
    photosDir: '/docs/photos',
    // A fixed clock makes the photo's name predictable: `capture-1700.jpg`.
    now: () => 1700,
  };
  return {
    library,
    moved,
    setStatus: (s: PermissionStatus) => (status = s),
    comeBack: () => activeListener?.(),
    endSession: () => sessionListeners.stopped?.(),
    stops: () => sessionStops,
  };
}

describe('VisionCameraPort', () => {
  it.each([
    ['authorized', 'granted'],
    ['not-determined', 'prompt'],
    ['denied', 'denied'],
    ['restricted', 'denied'],
  ] as const)('reads the permission %s as %s', (status, permission) =>
    expect(permissionOf(status)).toBe(permission),
  );

  it.each([
    [
      'the back camera',
      [device('f', 'front'), device('b', 'back')],
      { id: 'b', facing: 'environment' },
    ],
    [
      'the first one when none looks back',
      [device('e', 'external')],
      { id: 'e', facing: 'unknown' },
    ],
  ])('finds %s', async (_name, devices, found) => {
    const camera = new VisionCameraPort(fakeCamera({ devices }).library);
    expect(await camera.findDevice()).toMatchObject(found);
  });

  // In the last case the user agrees, but with an empty list both the back camera lookup and the
  // first entry are undefined, so the outcome is 'no-camera'.
  it.each([
    [{ grant: true }, 'granted'],
    [{ grant: false }, 'denied'],
    [{ grant: true, devices: [] }, 'no-camera'],
  ])('asking with %j gives %s', async (options, outcome) => {
    const camera = new VisionCameraPort(
      fakeCamera({ status: 'not-determined', ...options }).library,
    );
    expect(await camera.requestPermission()).toBe(outcome);
  });

  it('tells a permission changed in the phone’s settings when the app comes back', async () => {
    const fake = fakeCamera({ status: 'denied' });
    const heard: string[] = [];
    new VisionCameraPort(fake.library).watchPermission((p) => heard.push(p));
    // Lets the first reading ('denied') settle as the value to compare with. The first `comeBack`
    // then reads 'denied' again and stays silent; the second reads 'granted', the one change
    // heard.
    await Promise.resolve();
    fake.comeBack();
    fake.setStatus('authorized');
    fake.comeBack();
    // A timer runs after the pending promise callbacks, so both readings have been handled by the
    // time of the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual(['granted']);
  });

  it('refuses to start without the permission', async () => {
    const camera = new VisionCameraPort(fakeCamera({ status: 'denied' }).library);
    await expect(
      camera.startPreview({ id: 'back-1', label: '', facing: 'environment' }),
    ).rejects.toThrow(CAMERA_NOT_ALLOWED_MESSAGE);
  });

  it('captures into the photos directory, stops once, and tells when the session ends by itself', async () => {
    const fake = fakeCamera();
    const camera = new VisionCameraPort(fake.library);
    const preview = await camera.startPreview((await camera.findDevice())!);
    expect(await preview.capture()).toBe('/docs/photos/capture-1700.jpg');
    expect(fake.moved).toEqual([['/cache/vc-1.jpg', '/docs/photos/capture-1700.jpg']]);

    let ended = 0;
    preview.onEnded(() => ended++);
    fake.endSession();
    expect(ended).toBe(1);
    // The session ending by itself marks the preview as stopped, so the capture is refused before
    // the photo output is asked.
    await expect(preview.capture()).rejects.toThrow(CAMERA_STOPPED_MESSAGE);
    preview.stop();
    // Still 0: the session was already over, so `stop()` returns early and does not stop it a
    // second time.
    expect(fake.stops()).toBe(0);

    const second = await camera.startPreview((await camera.findDevice())!);
    second.stop();
    second.stop();
    expect(fake.stops()).toBe(1);
  });
});
