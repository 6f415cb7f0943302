/**
 * `parlavo ocr` as a user runs it: a spawned process reading pictures the tests draw, with
 * Tesseract on Debian's language data, and the OCR service, the configuration server and
 * the keyless engines on loopback fakes.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startConfigServer, type ConfigServer } from '../../../test/support/configServer';
import { startOcrServer, type OcrServer } from '../../../test/support/ocrServer';
import {
  startGtxFake,
  startMyMemoryFake,
  type ProviderFake,
} from '../../../test/support/providers';
import { renderBlankImage, renderTextImage, SAMPLE_LINES } from '../../../test/support/textImage';
import { requireTesseractData } from '../../../test/support/systemTools';
import { runParlavo } from '../../../test/support/runParlavo';

/**
 * The fake service is started with this key and the spawned process receives the same one in its
 * environment. The failure test searches the output for this exact string, so it must not be a
 * word the program could print by itself.
 */
const KEY = 'build-ocr-SECRET-4be0';

/**
 * The three pictures are drawn once for the whole file because the tests just read them. Tests
 * that need a broken or odd file write it into the same directory under another name, and
 * "missing.png" must stay uncreated.
 */
let pictures: string;
let english: string;
let tajik: string;
let blank: string;

beforeAll(async () => {
  requireTesseractData();
  pictures = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-cli-ocr-pictures-'));
  english = await renderTextImage(pictures, 'photo.png', SAMPLE_LINES.en, 'en');
  tajik = await renderTextImage(pictures, 'tajik.png', SAMPLE_LINES.tg, 'tg');
  blank = await renderBlankImage(pictures, 'blank.png');
});

afterAll(async () => {
  await fs.rm(pictures, { recursive: true, force: true });
});

/**
 * Every test gets its own home and its own fakes, so settings stored by one test do not reach the
 * next and the request lists start empty. The checks for zero or one request depend on that.
 */
let home: string;
let ocr: OcrServer;
let config: ConfigServer;
let mymemory: ProviderFake;
let gtx: ProviderFake;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-cli-ocr-'));
  [ocr, config, mymemory, gtx] = await Promise.all([
    startOcrServer({ apiKey: KEY }),
    startConfigServer(),
    startMyMemoryFake(),
    startGtxFake(),
  ]);
});

afterEach(async () => {
  await Promise.all([ocr.close(), config.close(), mymemory.close(), gtx.close()]);
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * The extra variables are spread last so that a test can replace a default, as the test without an
 * OCR key does. Engines without a fake point at a loopback port where normally nothing listens, so
 * a stray call fails locally instead of reaching a public service.
 */
function parlavo(args: string[], extra: Record<string, string> = {}) {
  return runParlavo(args, {
    PARLAVO_HOME: home,
    PARLAVO_CONFIG_BASE: config.url,
    PARLAVO_OCR_BASE: ocr.url,
    PARLAVO_OCR_API_KEY: KEY,
    PARLAVO_MYMEMORY_BASE: mymemory.url,
    PARLAVO_GTX_BASE: gtx.url,
    PARLAVO_GOOGLE_BASE: 'http://127.0.0.1:9',
    PARLAVO_AZURE_BASE: 'http://127.0.0.1:9',
    PARLAVO_BAIDU_BASE: 'http://127.0.0.1:9',
    PARLAVO_MODEL_HUB_BASE: 'http://127.0.0.1:9',
    ...extra,
  });
}

describe('parlavo ocr', () => {
  it('reads an English line on the device, with no network at all', async () => {
    const run = await parlavo(['ocr', english, '--lang', 'en']);
    expect(run).toMatchObject({
      code: 0,
      stdout: `Detected text (on-device OCR):\n${SAMPLE_LINES.en}\n`,
      stderr: '',
    });
    // The configuration server is checked as well: a run answered on the device must not even ask
    // for the remote configuration.
    expect(ocr.requests).toHaveLength(0);
    expect(config.requests).toHaveLength(0);
  });

  it('sends a picture the device finds nothing in to the online service', async () => {
    ocr.reply({ kind: 'text', texts: ['read online'] });
    const run = await parlavo(['ocr', '--lang', 'en', blank]);
    expect(run).toMatchObject({ code: 0, stdout: 'Detected text (online OCR):\nread online\n' });
    expect(ocr.problems).toEqual([]);
    // The fake records no language for an English request, while the Tajik and Russian tests below
    // expect "rus".
    expect(ocr.calls.map((c) => [c.apiKey, c.language])).toEqual([[KEY, undefined]]);
  });

  it('prints the result as JSON; Tajik goes online with "rus"', async () => {
    ocr.reply({ kind: 'text', texts: [SAMPLE_LINES.tg] });
    // Unlike the blank picture, this one has text drawn in it, and the result must still be marked
    // as coming from the online service.
    const run = await parlavo(['ocr', '--json', '--lang', 'tg', tajik]);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({ text: SAMPLE_LINES.tg, usedOnlineFallback: true });
    expect(ocr.calls.map((c) => c.language)).toEqual(['rus']);
  });

  it('translates the text into the stored target language', async () => {
    // The target language and the mode come from the stored settings, so two earlier processes
    // write them into the shared home. With nothing stored, the same command ends with the
    // missing-model error that the next test expects.
    expect((await parlavo(['settings', 'set', 'engineMode', 'auto'])).code).toBe(0);
    expect((await parlavo(['settings', 'set', 'targetLang', 'ru'])).code).toBe(0);
    const run = await parlavo(['ocr', '--lang', 'en', '--translate', english]);
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(
      `Detected text (on-device OCR):\n${SAMPLE_LINES.en}\n\nMyMemory: [ru] ${SAMPLE_LINES.en}\n`,
    );
    // The source "en" comes from --lang and the target "ru" from the store. This is checked before
    // the second run, which translates the same text again and could add a call.
    expect(mymemory.calls.map((c) => [c.q, c.from, c.to])).toEqual([[SAMPLE_LINES.en, 'en', 'ru']]);

    const json = await parlavo(['ocr', '--lang', 'en', '--translate', '--json', english]);
    expect(JSON.parse(json.stdout)).toMatchObject({
      text: SAMPLE_LINES.en,
      usedOnlineFallback: false,
      translation: { online: `[ru] ${SAMPLE_LINES.en}`, onlineEngine: 'MyMemory' },
    });
  });

  it('ends with status 1 when the text is read but not translated', async () => {
    const run = await parlavo(['ocr', '--lang', 'en', '--translate', english]);
    // The recognised text still goes to stdout, so a script keeps it even though the status
    // reports the failed translation. The home is new here: no engine mode is stored and no model
    // is present.
    expect(run.code).toBe(1);
    expect(run.stdout).toBe(`Detected text (on-device OCR):\n${SAMPLE_LINES.en}\n`);
    expect(run.stderr).toContain('On-device model not downloaded yet');
  });

  it('uses the remote configuration’s endpoint and key once they are cached', async () => {
    // A second service with its own path and key makes the origin of the settings visible: which
    // of the two servers got the call tells whether the environment or the cached configuration
    // was used.
    const remote = await startOcrServer({ apiKey: 'remote-SECRET-key', path: '/v3/parse' });
    try {
      config.setReply({
        document: { ocr: { endpoint: remote.endpoint, apiKey: 'remote-SECRET-key' } },
      });
      // The first run reads no cache and fills it with the refresh it starts.
      expect((await parlavo(['ocr', '--lang', 'en', blank])).code).toBe(0);
      expect(ocr.calls).toHaveLength(1);
      const run = await parlavo(['ocr', '--lang', 'en', blank]);
      expect(run.code).toBe(0);
      // The environment still names the first service and its key in this run, so the cached
      // values must win over it. The first service therefore keeps the single call from the first
      // run.
      expect(remote.calls.map((c) => c.apiKey)).toEqual(['remote-SECRET-key']);
      expect(remote.problems).toEqual([]);
      expect(ocr.calls).toHaveLength(1);
    } finally {
      // The afterEach hook does not know this server, so it has to be closed here even when an
      // expectation fails.
      await remote.close();
    }
  });

  it('without any OCR key, says so and sends nothing', async () => {
    // The blank picture gives the device nothing to find, which takes the run to the online step,
    // where the missing key is reported.
    const run = await parlavo(['ocr', '--lang', 'en', blank], { PARLAVO_OCR_API_KEY: '' });
    expect(run).toMatchObject({
      code: 1,
      stdout: '',
      stderr: 'parlavo ocr: Online OCR is not available: no API key is configured\n',
    });
    expect(ocr.requests).toHaveLength(0);
  });

  it('reports the service’s failure without the key', async () => {
    ocr.reply({ kind: 'json', body: { OCRExitCode: 3, ErrorMessage: ['Unable to recognize'] } });
    const run = await parlavo(['ocr', '--lang', 'ru', blank]);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe('parlavo ocr: Online OCR failed: Unable to recognize\n');
    // Both streams are joined for one check, because the key must appear neither in the message
    // nor in the normal output.
    expect(run.stderr + run.stdout).not.toContain(KEY);
    expect(ocr.calls.map((c) => c.language)).toEqual(['rus']);
  });

  it('fails on a missing picture before anything is sent', async () => {
    const missing = path.join(pictures, 'missing.png');
    const run = await parlavo(['ocr', missing]);
    // The message repeats the full path that was given, whereas the refusals below name just the
    // last part of the path.
    expect(run).toMatchObject({ code: 1, stderr: `parlavo ocr: No image file at ${missing}\n` });
    expect(ocr.requests).toHaveLength(0);
  });

  // The name does not decide: photo.jpg is refused in spite of its extension. The third file
  // starts with the signature of a little-endian TIFF, so it gets the message that names the
  // format and lists the accepted ones.
  it.each([
    ['notes.txt', 'Meeting notes: bring the photos\n', 'Not an image file: notes.txt'],
    ['photo.jpg', '', 'Not an image file: photo.jpg'],
    [
      'scan.tif',
      'II*\u0000\u0008\u0000\u0000\u0000',
      'Unsupported image format (TIFF): scan.tif — use PNG, JPEG, GIF, BMP, WebP or PNM',
    ],
  ])(
    'refuses %s, which is no picture it reads, and sends nothing',
    async (name, content, message) => {
      const file = path.join(pictures, name);
      // With latin1 each character becomes exactly one byte, so the control characters in the TIFF
      // row reach the file unchanged.
      await fs.writeFile(file, content, 'latin1');
      const run = await parlavo(['ocr', '--lang', 'en', file]);
      expect(run).toMatchObject({ code: 1, stdout: '', stderr: `parlavo ocr: ${message}\n` });
      expect(ocr.requests).toHaveLength(0);
    },
  );

  /** The signature and header of a PNG of these dimensions: what a reader sees before decoding. */
  function pngHead(width: number, height: number): Buffer {
    // 33 bytes are the 8-byte signature plus one whole IHDR chunk: 4 for the length, 4 for the
    // type, 13 for the data and 4 for the checksum, which stays zero. Width and height therefore
    // start at offsets 16 and 20.
    const header = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
    header.writeUInt32BE(13, 8);
    header.write('IHDR', 12, 'latin1');
    header.writeUInt32BE(width, 16);
    header.writeUInt32BE(height, 20);
    header.set([8, 2, 0, 0, 0], 24);
    return header;
  }

  /** A GIF of a `screen` × `screen` logical screen holding one `frame` × `frame` frame. */
  function gifOfOneFrame(screen: number, frame: number): Buffer {
    // 19 bytes are the 6-byte signature, the 7-byte screen descriptor and a colour table of two
    // entries with 3 bytes each. The flag set at offset 10 announces that table.
    const head = Buffer.alloc(19);
    head.write('GIF89a', 0, 'latin1');
    head.writeUInt16LE(screen, 6);
    head.writeUInt16LE(screen, 8);
    head[10] = 0x80;
    const descriptor = Buffer.alloc(10);
    descriptor[0] = 0x2c;
    // The frame states its own size, separate from the screen's. That is how a 1 × 1 screen can
    // hold a frame of 20000 × 20000, and why a size check must look at both.
    descriptor.writeUInt16LE(frame, 5);
    descriptor.writeUInt16LE(frame, 7);
    return Buffer.concat([head, descriptor, Buffer.from([2, 2, 0x44, 0x01, 0, 0x3b])]);
  }

  // Each row builds a file that breaks one rule: too many bytes, 400 megapixels (20000 × 20000) in
  // a PNG header or in a GIF frame, or a JPEG cut off after six bytes. All are named big.png, so
  // the GIF and JPEG rows also show that the format is taken from the content.
  it.each([
    [
      'a 1 GiB file that starts like a PNG',
      async (file: string) => {
        await fs.writeFile(file, pngHead(640, 480));
        // The header says 640 × 480, well under the pixel limit, so the length alone can cause the
        // refusal. Truncating upwards fills the file with zeros to 1073741824 bytes, which the
        // message rounds to 1074 MB.
        await fs.truncate(file, 1024 ** 3);
      },
      'The image big.png is too large: 1074 MB (at most 50 MB)',
    ],
    [
      'a PNG of 20000 × 20000 pixels',
      (file: string) =>
        fs.writeFile(file, Buffer.concat([pngHead(20000, 20000), Buffer.alloc(4096)])),
      'The image big.png is too large to read: 20000 × 20000 pixels (at most 50 megapixels)',
    ],
    [
      'a GIF whose 1 × 1 screen holds a frame of 20000 × 20000 pixels',
      (file: string) => fs.writeFile(file, gifOfOneFrame(1, 20000)),
      'The image big.png is too large to read: 20000 × 20000 pixels (at most 50 megapixels)',
    ],
    [
      'a JPEG that ends before it gives its size',
      (file: string) => fs.writeFile(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10])),
      'The image big.png is damaged: its size cannot be read',
    ],
  ])('refuses %s before reading it, on the device and online', async (_, make, message) => {
    const file = path.join(pictures, 'big.png');
    await make(file);
    try {
      // English is tried on the device and Tajik goes to the online service, so one language would
      // exercise just one of the two routes.
      for (const lang of ['en', 'tg']) {
        const run = await parlavo(['ocr', '--lang', lang, file]);
        expect(run).toMatchObject({ code: 1, stdout: '', stderr: `parlavo ocr: ${message}\n` });
      }
      expect(ocr.requests).toHaveLength(0);
    } finally {
      // The rows share this name and one of them is 1 GiB long, so the file is removed at once
      // instead of with the directory at the end.
      await fs.rm(file);
    }
  });

  it('keeps the recognizer’s own diagnostics off the terminal for a damaged picture', async () => {
    const damaged = path.join(pictures, 'damaged.png');
    const png = await fs.readFile(english);
    // 40 bytes keep the signature and the whole header (33 bytes) but next to nothing of the
    // pixels. The size can still be read, so the picture passes the check that refuses the cut
    // JPEG above and fails later, in the recognizer.
    await fs.writeFile(damaged, png.subarray(0, 40));
    ocr.reply({
      kind: 'json',
      body: { OCRExitCode: 1, ParsedResults: [{ ParsedText: 'read online' }] },
    });
    const run = await parlavo(['ocr', '--lang', 'en', damaged]);
    // The empty stderr is the point of this test. A picture the device cannot decode is also no
    // error by itself: the run goes on to the online service and ends with status 0.
    expect(run).toMatchObject({
      code: 0,
      stdout: 'Detected text (online OCR):\nread online\n',
      stderr: '',
    });
    expect(ocr.requests).toHaveLength(1);
  });

  // Each row is wrapped in one more array because it.each spreads a row into arguments; the first
  // row is thus an empty argument list. The named pictures do not exist, so status 2 instead of 1
  // shows that arguments are checked before any file is opened.
  it.each([[[]], [['--lang', 'fr', 'a.png']], [['a.png', 'b.png']], [['--lang']]])(
    'ocr %j is a usage error',
    async (args) => {
      const run = await parlavo(['ocr', ...args]);
      expect(run.code).toBe(2);
    },
  );
});
