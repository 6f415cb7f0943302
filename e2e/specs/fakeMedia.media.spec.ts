/**
 * Chromium's fake capture devices as the fake-media project sets them up (see
 * e2e/fixtures.ts): the camera shows the project's frame (a line of dark text on white),
 * the microphone plays its speech, and only a context granted the permission gets either.
 */
import { FAKE_CAMERA_SIZE } from '../fakeMedia';
import { expect, test } from '../fixtures';

test('a context without the permission is refused the microphone and the camera', async ({
  newPage,
  adaptersUrl,
}) => {
  const page = await newPage();
  await page.goto(adaptersUrl);
  const outcome = await page.evaluate(() =>
    navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(
      () => 'granted',
      (e: Error) => e.name,
    ),
  );
  expect(outcome).toBe('NotAllowedError');
});

test('a granted context hears the fake microphone and sees the fake camera frame', async ({
  newPage,
  adaptersUrl,
}) => {
  const page = await newPage({ permissions: ['microphone', 'camera'] });
  await page.goto(adaptersUrl);
  const outcome = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    const [videoTrack] = stream.getVideoTracks();
    const { width, height } = videoTrack!.getSettings();
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(video, 0, 0);
    const corner = Array.from(g.getImageData(2, 2, 1, 1).data).slice(0, 3);
    // The darkest pixel of the middle row, where the text is.
    const row = g.getImageData(0, canvas.height >> 1, canvas.width, 1).data;
    let darkest = 255;
    for (let i = 0; i < row.length; i += 4)
      darkest = Math.min(darkest, row[i]!, row[i + 1]!, row[i + 2]!);

    const audio = new AudioContext();
    const analyser = audio.createAnalyser();
    audio.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let loudest = 0;
    // Until the fake microphone's speech comes through, which takes longer on a busy machine.
    for (const until = Date.now() + 15_000; Date.now() < until && loudest < 0.05;) {
      await new Promise((r) => setTimeout(r, 50));
      analyser.getFloatTimeDomainData(samples);
      for (const s of samples) loudest = Math.max(loudest, Math.abs(s));
    }
    stream.getTracks().forEach((t) => t.stop());
    await audio.close();
    return { width, height, corner, darkest, loudest };
  });
  expect({ width: outcome.width, height: outcome.height }).toEqual(FAKE_CAMERA_SIZE);
  for (const channel of outcome.corner) expect(channel).toBeGreaterThan(235);
  expect(outcome.darkest).toBeLessThan(80);
  expect(outcome.loudest).toBeGreaterThan(0.05);
});
