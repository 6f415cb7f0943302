/**
 * The browser camera adapter against Chromium's fake camera (the fake-media project):
 * the permission as the browser reports it, the preview, captures into the private file
 * system, and images brought in from elsewhere.
 */
import { FAKE_CAMERA_SIZE } from '../fakeMedia';
import { expect, test } from '../fixtures';
import { openAdapters, type AdapterPage } from '../lib/adapters';
import { storedPhotos } from '../lib/photos';

// The watcher is registered before anything is asked, so the list it fills holds the browser's
// changes in the order they came: the refusal first, the later grant second.
test('the permission follows the browser: refused until granted, and a later grant reaches a watcher', async ({
  adaptersPage: page,
}) => {
  const before = await page.evaluate(async () => {
    const camera = new (globalThis as unknown as AdapterPage).parlavoAdapters.WebCamera();
    const heard: string[] = [];
    camera.watchPermission((p) => heard.push(p));
    // The array is parked on the page's global object because `evaluate` returns only a serialised
    // copy. Later calls must read the very array the watcher goes on pushing to.
    (globalThis as { heard?: string[] }).heard = heard;
    // The awaits run in the order written: the permission is read as 'prompt' before the request
    // turns it into 'denied'. Swapping the first two would change the expected values.
    return {
      permission: await camera.getPermission(),
      asked: await camera.requestPermission(),
      device: await camera.findDevice(),
    };
  });
  // Before the permission the browser shows that a camera exists, but not which.
  expect(before).toEqual({
    permission: 'prompt',
    asked: 'denied',
    device: { id: '', label: '', facing: 'unknown' },
  });

  // One entry only: registering the watcher did not report the starting 'prompt'.
  expect(await page.evaluate(() => (globalThis as { heard?: string[] }).heard)).toEqual(['denied']);
  // The grant is made on the browser context, not through the adapter, so 'granted' can reach the
  // list only through the watcher. It arrives asynchronously, hence the poll.
  await page.context().grantPermissions(['camera']);
  await expect
    .poll(() => page.evaluate(() => (globalThis as { heard?: string[] }).heard))
    .toEqual(['denied', 'granted']);
  // A fresh adapter reads the granted state, so the answer does not depend on what the first
  // instance went through.
  const after = await page.evaluate(async () => {
    const camera = new (globalThis as unknown as AdapterPage).parlavoAdapters.WebCamera();
    return { permission: await camera.getPermission(), device: await camera.findDevice() };
  });
  expect(after.permission).toBe('granted');
  expect(after.device).toMatchObject({ id: expect.stringMatching(/^\w{16,}$/), facing: 'unknown' });
});

test('a capture writes the current frame as a JPEG into photos/, each under a name of its own', async ({
  newPage,
  adaptersUrl,
}) => {
  const page = await newPage({ permissions: ['camera'] });
  await openAdapters(page, adaptersUrl);
  const outcome = await page.evaluate(async () => {
    // A clock that stands still: two captures in the same millisecond.
    const camera = new (globalThis as unknown as AdapterPage).parlavoAdapters.WebCamera({
      // Both captures read 1700000000000, so the second name has to move on by one, to
      // 1700000000001, or it would overwrite the first photo.
      now: () => 1700000000000,
    });
    const device = await camera.findDevice();
    const preview = await camera.startPreview(device!);
    // The stream is taken before `stop`, so that its tracks can still be inspected afterwards: the
    // single track must have ended.
    const stream = preview.source as MediaStream;
    const first = await preview.capture();
    const second = await preview.capture();
    const canFocus = preview.canFocus;
    // Even with `canFocus` false this call has to resolve; a rejection would fail the whole
    // `evaluate`.
    await preview.focusAt(0.5, 0.5);
    preview.stop();
    // A second `stop` must do no harm: if it threw, no outcome would come back at all.
    preview.stop();
    // Both handlers return a string, so a refused capture becomes a message to compare instead of
    // an error that ends the test.
    const afterStop = await preview.capture().then(
      () => 'captured',
      (e: Error) => e.message,
    );
    return {
      first,
      second,
      canFocus,
      tracks: stream.getTracks().map((t) => t.readyState),
      afterStop,
    };
  });
  expect(outcome).toEqual({
    first: '/documents/photos/capture-1700000000000.jpg',
    second: '/documents/photos/capture-1700000000001.jpg',
    // Chromium's fake camera has no focus to set: a tap does nothing.
    canFocus: false,
    tracks: ['ended'],
    afterStop: 'The camera was turned off before the photo was taken',
  });
  const photos = await storedPhotos(page);
  const { width, height } = FAKE_CAMERA_SIZE;
  // The first three bytes, ffd8ff, are how a JPEG begins, so the content is checked as well as the
  // file extension.
  expect(photos.map((p) => [p.name, p.head.slice(0, 6), p.width, p.height])).toEqual([
    ['capture-1700000000000.jpg', 'ffd8ff', width, height],
    ['capture-1700000000001.jpg', 'ffd8ff', width, height],
  ]);
  // The frame is the line of text on white, not a black picture from a camera not yet running.
  for (const photo of photos) {
    expect(photo.light).toBeGreaterThan(0.8);
    expect(photo.dark).toBeGreaterThan(0.005);
  }
});

test('an image brought in is re-encoded as a JPEG, scaled down when huge; other files are refused', async ({
  adaptersPage: page,
}) => {
  const outcome = await page.evaluate(async () => {
    const camera = new (globalThis as unknown as AdapterPage).parlavoAdapters.WebCamera({
      now: () => 42,
    });
    // Draws a PNG with a black left half and a white right half. The source is not a JPEG, so a
    // JPEG found in storage must have been encoded anew, and the two halves show whether the
    // picture survived.
    const picture = async (width: number, height: number) => {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#000';
      g.fillRect(0, 0, width / 2, height);
      return canvas.convertToBlob({ type: 'image/png' });
    };
    const failure = (work: Promise<unknown>) =>
      work.then(
        () => 'accepted',
        (e: Error) => e.message,
      );
    // The imports run one after another on a clock fixed at 42: the first stored image is 42 and
    // the second moves on to 43. The text blob claims to be image/png, so the declared type alone
    // must not be enough, and the large blob is 50,000,001 bytes.
    return {
      png: await camera.importImage(await picture(640, 200)),
      huge: await camera.importImage(await picture(6000, 1000)),
      text: await failure(camera.importImage(new Blob(['not a picture'], { type: 'image/png' }))),
      empty: await failure(camera.importImage(new Blob([]))),
      tooLarge: await failure(camera.importImage(new Blob([new Uint8Array(50_000_001)]))),
      // The header of a PNG of 20000 × 20000 pixels: refused before anything is decoded.
      tooManyPixels: await failure(
        camera.importImage(
          new Blob([
            Uint8Array.from(
              '89504e470d0a1a0a0000000d4948445200004e2000004e200802000000'
                .match(/../g)!
                .map((byte) => parseInt(byte, 16)),
            ),
          ]),
        ),
      ),
    };
  });
  expect(outcome).toEqual({
    png: '/documents/photos/image-42.jpg',
    huge: '/documents/photos/image-43.jpg',
    text: 'This file is not an image the app can read',
    empty: 'This file is not an image the app can read',
    tooLarge: 'This image is too large (more than 50 MB)',
    tooManyPixels: 'This image is too large: 20000 × 20000 pixels (at most 50 megapixels)',
  });
  const photos = await storedPhotos(page);
  // 6000 × 1000 is 6 megapixels, within the limit, so it is scaled instead of refused: the width
  // becomes 4096 and the height 1000 × 4096 / 6000 = 682.7, rounded to 683. The small image keeps
  // its size. Exactly two rows also means that no refused file left a photo behind.
  expect(photos.map((p) => [p.name, p.head.slice(0, 6), p.width, p.height])).toEqual([
    ['image-42.jpg', 'ffd8ff', 640, 200],
    ['image-43.jpg', 'ffd8ff', 4096, 683],
  ]);
  // Each half covers 0.5 of the picture; 0.45 leaves room for pixels that JPEG compression greys
  // along the edge.
  expect(photos[0]!.dark).toBeGreaterThan(0.45);
  expect(photos[0]!.light).toBeGreaterThan(0.45);
});
