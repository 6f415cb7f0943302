/*
 * Tests the decisions behind the web camera that can be checked with plain values: which device to
 * use, what sentence a failed start gives, and the size and path of a photo. Hand-built device
 * objects and renamed errors take the place of real hardware, so no stream, canvas or file is
 * opened.
 */
import { describe, expect, it } from 'vitest';
import { chooseDevice, startFailureMessage } from './camera.web';
import { fittedSize, photoPath } from './photos.web';

/** A device as `enumerateDevices` lists it; `facing` is what its capabilities report. */
function input(id: string, facing?: string[] | 'throws', kind = 'videoinput'): MediaDeviceInfo {
  return {
    deviceId: id,
    groupId: '',
    kind,
    label: id ? `camera ${id}` : '',
    toJSON: () => ({}),
    getCapabilities: () => {
      if (facing === 'throws') throw new Error('not allowed');
      // An empty array is truthy, so `[]` reports a `facingMode` with no entries while undefined
      // leaves it out; `deviceFacing` answers "unknown" for both.
      return facing ? { facingMode: facing } : {};
    },
  } as unknown as MediaDeviceInfo;
}

describe('the camera the screen uses', () => {
  it.each([
    ['no devices at all', [], null],
    ['microphones only', [input('mic', undefined, 'audioinput')], null],
    ['a webcam that reports no facing', [input('a')], 'a'],
    ['the first of two that report no facing', [input('a'), input('b')], 'a'],
    [
      'the one facing the world',
      [input('front', ['user']), input('back', ['environment'])],
      'back',
    ],
    [
      'the first when none faces the world',
      [input('front', ['user']), input('other', [])],
      'front',
    ],
    ['a device whose capabilities cannot be read', [input('odd', 'throws')], 'odd'],
    ['a camera kept back before the permission (empty id)', [input('')], ''],
  ])('%s', (_case, devices, expected) => {
    // `??` keeps an empty id as '', so a camera whose id is held back stays distinct from null,
    // which means no camera.
    expect(chooseDevice(devices)?.id ?? null).toBe(expected);
  });

  it('says which way the chosen camera looks', () => {
    expect(chooseDevice([input('front', ['user'])])).toEqual({
      id: 'front',
      label: 'camera front',
      facing: 'user',
    });
  });
});

describe('why the camera would not start', () => {
  it.each([
    ['NotFoundError', 'No camera found'],
    ['OverconstrainedError', 'No camera found'],
    ['NotAllowedError', 'Camera access is not allowed'],
    ['SecurityError', 'Camera access is not allowed'],
    ['NotReadableError', 'The camera is in use by another app'],
    ['AbortError', 'The camera is in use by another app'],
    ['TypeError', 'The camera could not be started: bad constraints'],
  ])('%s reads "%s"', (name, message) => {
    // Each row shares one message and differs only by name, so "bad constraints" shows up just for
    // TypeError, which none of the name sets contains.
    const error = Object.assign(new Error('bad constraints'), { name });
    expect(startFailureMessage(error)).toBe(message);
  });

  it('gives the text form of a failure without a message', () => {
    expect(startFailureMessage('gone')).toBe('The camera could not be started: gone');
  });
});

describe('photos', () => {
  it.each([
    [
      [640, 480, 4096],
      [640, 480],
    ],
    [
      [4096, 100, 4096],
      [4096, 100],
    ],
    [
      [8192, 4096, 4096],
      [4096, 2048],
    ],
    [
      [3000, 9000, 4096],
      [1365, 4096],
    ],
    [
      [100000, 10, 4096],
      [4096, 1],
    ],
  ] as const)('fittedSize(%j) is %j', ([width, height, max], expected) => {
    // A longest side equal to the limit is left alone. For 3000 by 9000 the scale is 4096/9000, so
    // 3000 becomes 1365.3 and rounds to 1365. For 100000 by 10 the short side comes to 0.4, which
    // rounds to 0 and is raised to 1, as a picture needs at least one pixel each way.
    expect(fittedSize(width, height, max)).toEqual(expected);
  });

  it('names captures and brought-in images apart, in the photos directory', () => {
    // The kind is part of the name, so a capture and an image of the same millisecond do not
    // collide; `writePhoto` only has to step past names of its own kind.
    expect(photoPath('capture', 1700000000123)).toBe('/documents/photos/capture-1700000000123.jpg');
    expect(photoPath('image', 5)).toBe('/documents/photos/image-5.jpg');
  });
});
