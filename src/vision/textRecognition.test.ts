import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RemoteOcrConfig } from '../config/remoteConfig';
import type { LanguageCode } from '../data/languages';
import { PART_UPDATED_MESSAGE, PartUpdatedError } from '../platform/appUpdate/loadPart';
import { DEFAULT_TESSDATA_DIR } from '../platform/textRecognizer/tessdataDir';
import { TesseractRecognizer } from '../platform/textRecognizer/textRecognizer';
import type { RecognizerScript, TextRecognizerPort } from '../platform/textRecognizer/types';
import { NodeTransfer } from '../platform/transfer/transfer';
import { expectFailure } from '../../test/support/expectFailure';
import { startOcrServer, type OcrServer } from '../../test/support/ocrServer';
import { renderBlankImage, renderTextImage, SAMPLE_LINES } from '../../test/support/textImage';
import { requireTesseractData } from '../../test/support/systemTools';
import {
  ONLINE_OCR_NO_KEY,
  ONLINE_OCR_NO_TEXT,
  ONLINE_OCR_NOT_JSON,
  TextRecognitionImpl,
  cleanRecognizedText,
  mlKitScript,
  onlineOcrFailedMessage,
  onlineOcrHttpMessage,
  onlineOcrLanguage,
  photoFilePath,
} from './textRecognition';

/**
 * Both the key the test server expects and the build key `service()` passes by default, so an
 * unconfigured call is accepted. Its distinctive text lets tests search failure messages for it.
 */
const KEY = 'ocr-key-SECRET-71d3';

let dir: string;
let blank: string;
const images: Partial<Record<LanguageCode, string>> = {};
/**
 * One recognizer serves the whole run; `afterAll` releases it, so a test must not release it, nor
 * a `recording()` port around it.
 */
const tesseract = new TesseractRecognizer({ dataDir: DEFAULT_TESSDATA_DIR });

beforeAll(async () => {
  requireTesseractData();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-ocr-'));
  for (const code of ['bn', 'en', 'ru', 'zh'] as const) {
    images[code] = await renderTextImage(dir, `${code}.png`, SAMPLE_LINES[code], code);
  }
  images.tg = await renderTextImage(dir, 'tg.png', SAMPLE_LINES.tg, 'tg');
  // A valid picture without text: it gets past `checkImage`, yet the device finds nothing in it,
  // which drives `recognizeText` to the online path.
  blank = await renderBlankImage(dir, 'blank.png');
});

// The recognizer is released before its pictures are deleted. The recursive removal also takes the
// folders that tests create inside `dir`.
afterAll(async () => {
  await tesseract.release();
  await fs.rm(dir, { recursive: true, force: true });
});

let server: OcrServer;
// A new server per test keeps a reply set by one test, and the calls it recorded, from leaking
// into the next.
beforeEach(async () => {
  server = await startOcrServer({ apiKey: KEY });
});
afterEach(async () => {
  await server.close();
});

/** The real recognizer, with each call it receives written down. */
function recording(inner: TextRecognizerPort = tesseract) {
  const calls: Array<{ path: string; script: RecognizerScript; language: LanguageCode }> = [];
  const port: TextRecognizerPort = {
    available: inner.available,
    recognize: (p, script, language) => {
      // Noted before the inner call, so a recognition that fails is recorded too.
      calls.push({ path: p, script, language });
      return inner.recognize(p, script, language);
    },
    release: () => inner.release(),
  };
  return { port, calls };
}

/**
 * Builds the service under test with the real transfer, and with the default file access and
 * secrets, since neither is passed. `defaultApiKey` is looked up with `in`: leaving it out gives
 * `KEY`, while an explicit `undefined` means a build without a key.
 */
function service(
  options: {
    recognizer?: TextRecognizerPort;
    remote?: RemoteOcrConfig;
    defaultApiKey?: string | undefined;
    defaultEndpoint?: string;
  } = {},
) {
  // The getter looks up `remote.config` at each call, so a test can replace it while the service
  // lives. `reads` rises by one for a successful online call and by two for a failed upload,
  // because the failure path reads the configuration again to mask the current key.
  const remote = { config: options.remote ?? {}, reads: 0 };
  const ocr = new TextRecognitionImpl({
    recognizer: options.recognizer ?? tesseract,
    transfer: new NodeTransfer(),
    remoteConfig: {
      getOcrConfig: () => {
        remote.reads++;
        return remote.config;
      },
    },
    defaultEndpoint: options.defaultEndpoint ?? server.endpoint,
    defaultApiKey: 'defaultApiKey' in options ? options.defaultApiKey : KEY,
  });
  return { ocr, remote };
}

describe('recognizeText on the device', () => {
  it.each([
    ['bn', 'Latin'],
    ['en', 'Latin'],
    ['ru', 'Latin'],
    ['zh', 'Chinese'],
  ] as const)(
    'reads a %s photo on the device (script %s) and sends nothing',
    async (code, script) => {
      // Bengali and Russian expect the Latin script because `mlKitScript` maps every family except
      // "chinese" to it; the language travels beside the script as its own argument.
      const { port, calls } = recording();
      const { ocr, remote } = service({ recognizer: port });
      const result = await ocr.recognizeText(images[code]!, code);
      expect(result).toEqual({ text: SAMPLE_LINES[code], usedOnlineFallback: false });
      expect(calls).toEqual([{ path: images[code], script, language: code }]);
      expect(server.requests).toHaveLength(0);
      // Zero reads shows that the online settings are not even looked up when the device finds
      // text.
      expect(remote.reads).toBe(0);
    },
  );

  it('hands the path to the recognizer unchanged, "file://" included', async () => {
    const { port, calls } = recording();
    const { ocr } = service({ recognizer: port });
    // `checkImage` strips the prefix for its own reading, but `recognizeOnDevice` passes the
    // location on as given.
    const address = `file://${images.en}`;
    const result = await ocr.recognizeText(address, 'en');
    expect(result).toEqual({ text: SAMPLE_LINES.en, usedOnlineFallback: false });
    expect(calls[0]?.path).toBe(address);
  });

  it('cleans the device’s lines: trimmed, blank ones dropped, single line breaks', async () => {
    const port: TextRecognizerPort = {
      available: true,
      // Split at line breaks this gives seven pieces, of which two have content after trimming.
      // The tab inside "second\tline" stays, as trimming touches only the ends.
      recognize: async () => ({ text: '\n   first line  \n\n\t\n  second\tline\n   \n' }),
      release: async () => {},
    };
    const { ocr } = service({ recognizer: port });
    // The recognizer is a fake, but the path must still name a real picture, because `checkImage`
    // runs first.
    expect(await ocr.recognizeText(blank, 'en')).toEqual({
      text: 'first line\nsecond\tline',
      usedOnlineFallback: false,
    });
  });
});

describe('recognizeText falling back online', () => {
  it.each([
    ['bn', undefined],
    ['en', undefined],
    ['zh', undefined],
    ['ru', 'rus'],
  ] as const)(
    'a %s photo the device finds nothing in goes online (language %s)',
    async (code, language) => {
      // Without this call the server answers "recognised", the text several other tests expect.
      server.reply({ kind: 'text', texts: ['from the service'] });
      const { ocr } = service();
      const result = await ocr.recognizeText(blank, code);
      expect(result).toEqual({ text: 'from the service', usedOnlineFallback: true });
      expect(server.problems).toEqual([]);
      expect(server.calls).toHaveLength(1);
      const [call] = server.calls;
      // An undefined language means that the upload carries no language part at all.
      expect(call!.language).toBe(language);
      expect(call!.isOverlayRequired).toBe('false');
      expect(call!.file.equals(await fs.readFile(blank))).toBe(true);
      // The upload has a fixed name and type, whatever the file is: here the bytes are those of a
      // PNG.
      expect(call!.parts[0]).toMatchObject({
        name: 'file',
        fileName: 'capture.jpg',
        contentType: 'image/jpeg',
      });
    },
  );

  // `recognizeOnDevice` returns an empty text before it reaches the recognizer when the language
  // has no script. The result still reports the online fallback, since that flag tells who
  // produced the text, not whether the device tried.
  it('a Tajik photo goes straight online with "rus", the device never asked', async () => {
    const { port, calls } = recording();
    server.reply({ kind: 'text', texts: [SAMPLE_LINES.tg] });
    const { ocr } = service({ recognizer: port });
    const result = await ocr.recognizeText(images.tg!, 'tg');
    expect(result).toEqual({ text: SAMPLE_LINES.tg, usedOnlineFallback: true });
    expect(calls).toEqual([]);
    expect(server.calls.map((c) => c.language)).toEqual(['rus']);
    expect(server.problems).toEqual([]);
  });

  it('a recognizer that fails (no language data) is silent: the photo goes online', async () => {
    const empty = await fs.mkdtemp(path.join(dir, 'no-data-'));
    // The picture does hold readable English, so getting the server's "recognised" proves that the
    // device failed and its error was swallowed.
    const failing = new TesseractRecognizer({ dataDir: empty });
    const { ocr } = service({ recognizer: failing });
    const result = await ocr.recognizeText(images.en!, 'en');
    expect(result).toEqual({ text: 'recognised', usedOnlineFallback: true });
    // This recognizer is the test's own, so the shared cleanup does not cover it.
    await failing.release();
  });

  it('a recognizer whose code a newer version replaced still goes online, and is told when that fails too', async () => {
    // Unlike other recognizer errors, `PartUpdatedError` is rethrown by `recognizeOnDevice`.
    // `recognizeText` holds it while trying online: a success there hides it, and a failure there
    // throws it in place of the online error.
    const replaced: TextRecognizerPort = {
      available: true,
      recognize: () =>
        Promise.reject(
          new PartUpdatedError(new TypeError('Failed to fetch dynamically imported module')),
        ),
      release: async () => undefined,
    };
    const { ocr } = service({ recognizer: replaced });
    expect(await ocr.recognizeText(images.en!, 'en')).toEqual({
      text: 'recognised',
      usedOnlineFallback: true,
    });
    // The empty text makes the upload fail with `ONLINE_OCR_NO_TEXT`, so the expected message can
    // only come from the held recognizer error.
    server.reply({ kind: 'json', body: { OCRExitCode: 1, ParsedResults: [{ ParsedText: '' }] } });
    await expect(ocr.recognizeText(images.en!, 'en')).rejects.toThrow(PART_UPDATED_MESSAGE);
  });

  it('strips a leading "file://" from the uploaded file’s path', async () => {
    const { ocr } = service();
    await ocr.recognizeText(`file://${blank}`, 'en');
    expect(server.calls[0]!.file.equals(await fs.readFile(blank))).toBe(true);
  });

  it('fails with the online error when the device finds nothing and the service fails', async () => {
    server.reply({ kind: 'json', body: { OCRExitCode: 1, ParsedResults: [{ ParsedText: '' }] } });
    const { ocr } = service();
    await expect(ocr.recognizeText(blank, 'en')).rejects.toThrow(ONLINE_OCR_NO_TEXT);
  });
});

describe('recognizeOnline', () => {
  // The rows follow the order of checks in `upload`: status, JSON, exit code, then text. So a 500
  // fails by its status even with a good body, and the exit code must be the number 1, as the text
  // "1" is refused. An array as the body has no members to look up, so it fails as a wrong exit
  // code without details.
  it.each([
    [
      'a 200 with every result empty',
      { kind: 'json', body: { OCRExitCode: 1, ParsedResults: [{ ParsedText: ' ' }, {}] } },
      ONLINE_OCR_NO_TEXT,
    ],
    [
      'a 200 with neither ParsedResults nor ParsedText',
      { kind: 'json', body: { OCRExitCode: 1 } },
      ONLINE_OCR_NO_TEXT,
    ],
    [
      'an exit code other than 1 with two error texts',
      { kind: 'json', body: { OCRExitCode: 3, ErrorMessage: ['Bad image', 'Timed out'] } },
      onlineOcrFailedMessage('Bad image, Timed out'),
    ],
    [
      'an exit code other than 1 with a single error text',
      { kind: 'json', body: { OCRExitCode: 4, ErrorMessage: 'File too large' } },
      onlineOcrFailedMessage('File too large'),
    ],
    [
      'an exit code other than 1 without details',
      { kind: 'json', body: { OCRExitCode: 2, ParsedResults: [{ ParsedText: 'x' }] } },
      onlineOcrFailedMessage('unknown error'),
    ],
    [
      'an exit code other than 1 with an empty error list',
      { kind: 'json', body: { OCRExitCode: 3, ErrorMessage: [] } },
      onlineOcrFailedMessage('unknown error'),
    ],
    [
      'an exit code other than 1 with a null error',
      { kind: 'json', body: { OCRExitCode: 3, ErrorMessage: null } },
      onlineOcrFailedMessage('unknown error'),
    ],
    [
      'the exit code as a text',
      { kind: 'json', body: { OCRExitCode: '1', ParsedResults: [{ ParsedText: 'x' }] } },
      onlineOcrFailedMessage('unknown error'),
    ],
    [
      'a JSON body that is no object',
      { kind: 'json', body: ['x'] },
      onlineOcrFailedMessage('unknown error'),
    ],
    [
      'status 403 with a JSON body',
      { kind: 'json', status: 403, body: { OCRExitCode: 99, ErrorMessage: ['Forbidden'] } },
      onlineOcrHttpMessage(403),
    ],
    [
      'status 403 with a body that is not JSON',
      { kind: 'raw', status: 403, body: 'The API key is invalid' },
      onlineOcrHttpMessage(403),
    ],
    [
      'status 500 with a body that is not JSON',
      { kind: 'raw', status: 500, body: '<html>Internal Server Error</html>' },
      onlineOcrHttpMessage(500),
    ],
    [
      'status 200 with a body that is not JSON',
      { kind: 'raw', body: '<html>' },
      ONLINE_OCR_NOT_JSON,
    ],
    [
      'status 500 with a JSON body',
      { kind: 'json', status: 500, body: { OCRExitCode: 1, ParsedResults: [{ ParsedText: 'x' }] } },
      onlineOcrHttpMessage(500),
    ],
  ] as const)('fails on %s', async (_name, reply, message) => {
    server.reply(reply);
    const { ocr } = service();
    await expectFailure(ocr.recognizeOnline(blank, 'en'), message);
    // One recorded call shows that a failed reply is not retried.
    expect(server.calls).toHaveLength(1);
  });

  // In the first row the middle result has no text and counts as an empty string, so joining
  // leaves a blank line between "two " and "three". Only the ends of the whole text are trimmed:
  // the space after "two" and the service's "\r\n" breaks survive, unlike in the device's cleaned
  // text.
  it.each([
    [
      'joins the results with line breaks and keeps inner blank lines',
      {
        OCRExitCode: 1,
        ParsedResults: [{ ParsedText: ' one\r\n\r\ntwo ' }, {}, { ParsedText: 'three\n' }],
      },
      'one\r\n\r\ntwo \n\nthree',
    ],
    [
      'uses the top-level text when ParsedResults is absent',
      { OCRExitCode: 1, ParsedText: '  only here  ' },
      'only here',
    ],
    [
      'prefers ParsedResults over the top-level text',
      { OCRExitCode: 1, ParsedResults: [{ ParsedText: 'listed' }], ParsedText: 'top' },
      'listed',
    ],
  ])('%s', async (_name, body, expected) => {
    server.reply({ kind: 'json', body });
    const { ocr } = service();
    expect(await ocr.recognizeOnline(blank, 'en')).toBe(expected);
  });

  it('keeps the key it sent out of the failure when the configuration changes meanwhile', async () => {
    const { ocr, remote } = service();
    // The reply is a function so that the configuration changes after the key has been chosen and
    // sent. On failure the service masks both the key it sent and the one configured by then;
    // masking the newer one alone would leave `KEY` in the message.
    server.reply(() => {
      remote.config = { apiKey: 'AIzaNEWER-0000' };
      return { kind: 'json', body: { OCRExitCode: 99, ErrorMessage: [`Bad key ${KEY}`] } };
    });
    await expectFailure(ocr.recognizeOnline(blank, 'en'), onlineOcrFailedMessage('Bad key •••'));
    expect(server.calls.map((c) => c.apiKey)).toEqual([KEY]);
  });

  it('sends the build key in the "apikey" header and the parts in order', async () => {
    const { ocr } = service();
    // Tajik is used because it adds the language part, so all three parts are present and their
    // order can be checked.
    await ocr.recognizeOnline(blank, 'tg');
    expect(server.problems).toEqual([]);
    const [call] = server.calls;
    expect(call!.apiKey).toBe(KEY);
    expect(call!.parts.map((p) => [p.name, p.fileName ?? p.bytes.toString()])).toEqual([
      ['file', 'capture.jpg'],
      ['language', 'rus'],
      ['isOverlayRequired', 'false'],
    ]);
  });

  it('prefers the remote endpoint and key, read at every call', async () => {
    // This second server is closed in `finally`, because `afterEach` closes only the shared one.
    const other = await startOcrServer({ apiKey: 'remote-key', path: '/v2/parse' });
    try {
      const { ocr, remote } = service({
        remote: { endpoint: other.endpoint, apiKey: 'remote-key' },
      });
      expect(await ocr.recognizeOnline(blank, 'en')).toBe('recognised');
      expect(other.calls.map((c) => c.apiKey)).toEqual(['remote-key']);
      expect(other.problems).toEqual([]);
      expect(server.requests).toHaveLength(0);

      // The same service now falls back to the build's endpoint and key, which shows that no
      // settings are kept between calls.
      remote.config = {};
      await ocr.recognizeOnline(blank, 'en');
      expect(server.calls.map((c) => c.apiKey)).toEqual([KEY]);
      expect(remote.reads).toBe(2);
    } finally {
      await other.close();
    }
  });

  // A refused endpoint does not fail the call. Plain HTTP is accepted only for this machine, "ocr
  // service" does not parse as a URL, and blanks trim to nothing; each counts as no endpoint.
  it.each([
    ['plain HTTP to another host', 'http://ocr.example.com/parse/image'],
    ['not an address', 'ocr service'],
    ['blank', '   '],
  ])('ignores a remote endpoint that is %s and uses the build one', async (_name, endpoint) => {
    const { ocr } = service({ remote: { endpoint } });
    expect(await ocr.recognizeOnline(blank, 'en')).toBe('recognised');
    expect(server.calls).toHaveLength(1);
  });

  it('with no key anywhere, fails clearly and sends nothing', async () => {
    // The remote endpoint is valid, so the missing key alone stops the call, before the transfer
    // is asked to upload.
    const { ocr } = service({ defaultApiKey: undefined, remote: { endpoint: server.endpoint } });
    await expect(ocr.recognizeOnline(blank, 'en')).rejects.toThrow(ONLINE_OCR_NO_KEY);
    await expect(ocr.recognizeText(blank, 'en')).rejects.toThrow(ONLINE_OCR_NO_KEY);
    expect(server.requests).toHaveLength(0);
  });

  it('a wrong key reaches the service as sent, and its refusal is reported', async () => {
    // The remote key wins over the build's correct one, and its refusal does not lead to a second
    // try with the build key.
    const { ocr } = service({ remote: { apiKey: 'stale-key' } });
    await expect(ocr.recognizeOnline(blank, 'en')).rejects.toThrow(onlineOcrHttpMessage(400));
    expect(server.problems).toEqual(['wrong apikey header']);
  });

  it('passes a network failure on unchanged', async () => {
    const closed = await startOcrServer({ apiKey: KEY });
    const endpoint = closed.endpoint;
    // Starting and closing a server yields an address where nothing listens any more, so the
    // connection is refused.
    await closed.close();
    const { ocr } = service({ defaultEndpoint: endpoint });
    await expect(ocr.recognizeOnline(blank, 'en')).rejects.toThrow(/ECONNREFUSED/);
  });

  // `checkImage` returns quietly when it cannot read the file's size, leaving the upload to report
  // the missing file.
  it('fails on a photo file that is not there, sending nothing', async () => {
    const { ocr } = service();
    await expect(ocr.recognizeOnline(path.join(dir, 'gone.jpg'), 'en')).rejects.toThrow(/ENOENT/);
    expect(server.requests).toHaveLength(0);
  });

  it('never puts the key into a message', async () => {
    // The status is checked before the body is parsed, so the message is made from 401 alone and
    // the echoed key is not taken up.
    server.reply({ kind: 'json', status: 401, body: { ErrorMessage: [KEY] } });
    const { ocr } = service();
    const error = await ocr.recognizeOnline(blank, 'en').catch((e: unknown) => e);
    expect(String(error)).not.toContain(KEY);
  });
});

describe('helpers', () => {
  // Tajik has no script because its recognizer family is null, yet shares "rus" with Russian
  // online. Russian has both, so it can be read either way.
  it.each([
    ['bn', 'Latin', undefined],
    ['en', 'Latin', undefined],
    ['ru', 'Latin', 'rus'],
    ['tg', undefined, 'rus'],
    ['zh', 'Chinese', undefined],
  ] as const)('%s: script %s, online language %s', (code, script, language) => {
    expect(mlKitScript(code)).toBe(script);
    expect(onlineOcrLanguage(code)).toBe(language);
  });

  // Values that are not text give an empty string instead of failing, which `recognizeText` treats
  // as nothing found. Indentation is lost along with blank lines.
  it.each([
    [undefined, ''],
    [42, ''],
    ['', ''],
    [' \n \n', ''],
    ['  a  ', 'a'],
    ['a\n\n  b\n', 'a\nb'],
    ['  indented\n\n\n    more  \n', 'indented\nmore'],
  ])('cleanRecognizedText(%j) is %j', (given, expected) => {
    expect(cleanRecognizedText(given)).toBe(expected);
  });

  it.each([
    ['file:///data/photo.jpg', '/data/photo.jpg'],
    ['/data/photo.jpg', '/data/photo.jpg'],
    ['file://relative.jpg', 'relative.jpg'],
  ])('photoFilePath(%s) is %s', (given, expected) => {
    expect(photoFilePath(given)).toBe(expected);
  });
});
