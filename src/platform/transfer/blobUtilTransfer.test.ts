import { describe, expect, it } from 'vitest';
import {
  BlobUtilTransfer,
  formParts,
  reportedCount,
  type BlobUtilNet,
  type BlobUtilTask,
} from './blobUtilTransfer';
import {
  DownloadSizeError,
  downloadStalledMessage,
  droppedMessage,
  uploadAnswerTooLargeMessage,
} from './bounds';

/**
 * What the fake answers: status 200, no redirects and an empty body unless set. The progress pairs
 * are `unknown` because a platform may report counts as text.
 */
interface Answer {
  status?: number;
  redirects?: string[];
  body?: string;
  progress?: [unknown, unknown][];
  failure?: unknown;
}

/**
 * The library's fetch as documented: a promise with progress() and cancel(), answering with
 * info() and text(); cancel() stops the progress reports and fails the task with the
 * library's CanceledFetchError. `progressSeen` counts the reports made before the answer.
 */
function fakeNet(answer: Answer, fileSize = 0) {
  const calls: unknown[] = [];
  const unlinked: string[] = [];
  let progressSeen = 0;
  const net: BlobUtilNet = {
    fetch(config, method, url, headers, body) {
      calls.push({ config, method, url, headers, body });
      let progress: ((r: number, t: number) => void) | undefined;
      let cancelled = false;
      const promise = (async () => {
        // Puts the reports off until the caller has attached its progress callback. Without this
        // wait the loop would run inside `fetch` itself, while `progress` is still undefined, and
        // the reports would be lost.
        await Promise.resolve();
        for (const [r, t] of answer.progress ?? []) {
          // Tested before counting, so `progressSeen` stops at the report whose callback cancelled
          // the task.
          if (cancelled) break;
          progressSeen++;
          progress?.(r as number, t as number);
        }
        if (cancelled) throw Object.assign(new Error('canceled'), { name: 'CanceledFetchError' });
        // Compared with undefined rather than tested for truth, so a test can reject with any
        // value, a plain string included.
        if (answer.failure !== undefined) throw answer.failure;
        return {
          info: () =>
            ({ status: answer.status ?? 200, redirects: answer.redirects ?? [] }) as never,
          text: () => answer.body ?? '',
        };
      })();
      return Object.assign(promise, {
        progress: (_config: unknown, callback: (r: number, t: number) => void) =>
          (progress = callback),
        cancel: () => (cancelled = true),
      }) as unknown as BlobUtilTask;
    },
    wrap: (path) => `RNFetchBlob-file://${path}`,
    fileSize: async () => fileSize,
    unlink: async (path) => void unlinked.push(path),
  };
  return { net, calls, unlinked, progressSeen: () => progressSeen };
}

describe('BlobUtilTransfer downloads', () => {
  it('writes to the path and reports progress at most once per interval, counts given as text', async () => {
    const { net, calls } = fakeNet(
      {
        progress: [
          ['10', '300'],
          ['20', '300'],
          ['300', '300'],
        ],
      },
      300,
    );
    // Each reading moves the clock on by 200 ms, less than the 250 ms interval. With one reading
    // per report, 10 passes at 200, 20 is held back at 400, and 300 passes at 600, 400 ms after
    // the last one let through.
    let t = 0;
    const transfer = new BlobUtilTransfer(net, { now: () => (t += 200), progressIntervalMs: 250 });
    const seen: [number, number][] = [];
    const result = await transfer.download({
      url: 'https://hub.test/m.bin',
      path: '/docs/m.bin',
      onProgress: (r, total) => seen.push([r, total]),
    });
    expect(result).toEqual({ status: 200 });
    expect(seen).toEqual([
      [10, 300],
      [300, 300],
    ]);
    expect(calls[0]).toMatchObject({
      method: 'GET',
      config: { path: '/docs/m.bin', overwrite: true },
    });
  });

  it('fails, naming what arrived, when the file is shorter than the announced size', async () => {
    // The last report announced 300 bytes and the file holds 100. The client compares the size on
    // disk with the announced total, so 100 < 300 fails although the status is 200.
    const { net } = fakeNet({ progress: [[100, 300]] }, 100);
    await expect(
      new BlobUtilTransfer(net).download({ url: 'https://hub.test/m', path: '/docs/m' }),
    ).rejects.toThrow(droppedMessage(100, 300));
  });

  it.each([
    [
      'announces more than the largest size',
      [
        [10, 5000],
        [20, 5000],
        [30, 5000],
      ],
      1,
    ],
    [
      'goes on past the largest size',
      [
        [600, -1],
        [1001, -1],
        [1500, -1],
      ],
      2,
    ],
  ] as const)(
    'cancels a body that %s at the report that shows it',
    async (_name, progress, reports) => {
      // With a largest size of 1000, the first case stops at report 1, since 5000 is announced.
      // The second has no total (-1), lets 600 pass and stops at report 2, since 1001 > 1000. The
      // 1500 on disk is never asked for, because the cancelled task fails first.
      const { net, progressSeen } = fakeNet({ progress: progress as never }, 1500);
      const seen: number[] = [];
      const failure = await new BlobUtilTransfer(net, { now: () => seen.length * 1000 })
        .download({
          url: 'https://hub.test/m',
          path: '/docs/m',
          expectedSize: { min: 900, max: 1000 },
          onProgress: (received) => seen.push(received),
        })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(DownloadSizeError);
      expect(failure).toMatchObject({ larger: true, limitBytes: 1000 });
      expect(progressSeen()).toBe(reports);
      expect(seen.every((received) => received <= 1000)).toBe(true);
    },
  );

  it('fails when the whole body written is larger than the largest size', async () => {
    // No report arrives, so the announced size stays -1 and only the given maximum makes the
    // client measure the file. The answer is complete by then, so the error carries its real
    // status, not the 0 of a cancelled download.
    const { net } = fakeNet({ status: 200, progress: [] }, 1001);
    await expect(
      new BlobUtilTransfer(net).download({
        url: 'https://hub.test/m',
        path: '/docs/m',
        expectedSize: { min: 900, max: 1000 },
      }),
    ).rejects.toMatchObject({ name: 'DownloadSizeError', larger: true, status: 200 });
  });

  it('removes the file and fails when a hop it took goes from HTTPS down to HTTP', async () => {
    // The first entry equals the address asked for and is skipped. The hop to cdn.test stays on
    // HTTPS and passes; the next one is judged from cdn.test, not from the first address, so the
    // error names that host.
    const { net, unlinked } = fakeNet({
      redirects: ['https://hub.test/m', 'https://cdn.test/m', 'http://plain.test/m'],
    });
    await expect(
      new BlobUtilTransfer(net).download({ url: 'https://hub.test/m', path: '/docs/m' }),
    ).rejects.toThrow(/cdn\.test/);
    expect(unlinked).toEqual(['/docs/m']);
  });

  // A message that speaks of a time-out gets the stalled wording, here with the default idle limit
  // of 30 seconds. Other failures name the host, with the platform's words in brackets, whether an
  // Error or a bare string was thrown.
  it.each([
    ['a time-out', new Error('request timed out'), downloadStalledMessage(30_000)],
    [
      'a platform failure',
      new Error('Unable to resolve host'),
      'Cannot reach hub.test (Unable to resolve host)',
    ],
    ['a plain text', 'socket closed', 'Cannot reach hub.test (socket closed)'],
  ])('words %s', async (_name, failure, message) => {
    const { net } = fakeNet({ failure });
    await expect(
      new BlobUtilTransfer(net).download({ url: 'https://hub.test/m', path: '/docs/m' }),
    ).rejects.toThrow(message);
  });

  // Text goes through `Number`, which turns an empty string into 0 and 'x' or undefined into NaN,
  // reported as -1. A real -1 passes unchanged, so both mean that no count is known.
  it.each([
    [12, 12],
    ['12', 12],
    [-1, -1],
    ['', 0],
    ['x', -1],
    [undefined, -1],
  ])('reads the reported count %j as %j', (value, n) => expect(reportedCount(value)).toBe(n));
});

describe('BlobUtilTransfer uploads', () => {
  it('posts the parts in order, the file by its wrapped path, following no redirect', async () => {
    const { net, calls } = fakeNet({ status: 201, body: '{"ok":true}' });
    const result = await new BlobUtilTransfer(net).upload({
      url: 'https://ocr.test/parse/image',
      headers: { apikey: 'k' },
      parts: [
        { kind: 'text', name: 'language', value: 'rus' },
        {
          kind: 'file',
          name: 'file',
          path: '/docs/p.jpg',
          fileName: 'capture.jpg',
          contentType: 'image/jpeg',
        },
      ],
    });
    // The answer's body comes back as the text received, not parsed as JSON.
    expect(result).toEqual({ status: 201, body: '{"ok":true}' });
    expect(calls[0]).toMatchObject({
      method: 'POST',
      config: { followRedirect: false },
      headers: { apikey: 'k', 'Content-Type': 'multipart/form-data' },
      body: [
        { name: 'language', data: 'rus' },
        {
          name: 'file',
          filename: 'capture.jpg',
          type: 'image/jpeg',
          data: 'RNFetchBlob-file:///docs/p.jpg',
        },
      ],
    });
  });

  it('refuses an answer larger than the limit', async () => {
    // One character past 1 MiB. The client compares the length of the text once it has all been
    // read, so the refusal comes after the answer has arrived, whatever its status.
    const { net } = fakeNet({ body: 'x'.repeat(1024 * 1024 + 1) });
    await expect(
      new BlobUtilTransfer(net).upload({ url: 'https://ocr.test/', parts: [] }),
    ).rejects.toThrow(uploadAnswerTooLargeMessage());
  });

  it('keeps a text part without a file name or type', () => {
    expect(formParts([{ kind: 'text', name: 'a', value: 'b' }], (p) => p)).toEqual([
      { name: 'a', data: 'b' },
    ]);
  });
});
