/**
 * The command line against hostile servers on loopback: providers and an OCR service that
 * echo the credentials they were sent and answer with terminal sequences, and servers that
 * redirect to a second loopback host, which records what reaches it.
 */
import fs from 'node:fs/promises';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNREACHABLE_HOST } from '../../test/support/engineHosts';
import { flood, sendJson, startTestServer, type TestServer } from '../../test/support/httpServer';
import { startOcrServer, type OcrServer } from '../../test/support/ocrServer';
import {
  startAzureFake,
  startBaiduFake,
  startGoogleFake,
  startGtxFake,
  startMyMemoryFake,
} from '../../test/support/providers';
import { runParlavo, type ParlavoRun } from '../../test/support/runParlavo';
import { makeTinyWhisperModel } from '../../test/support/tinyWhisper/tinyWhisperModel';

/**
 * A window title sequence, a clear-screen sequence and a colour change opened by the single
 * character U+009B. Once the control characters are removed, the printable rest is
 * `]0;owned[2J31m`, which the expected lines below contain.
 */
const ESCAPES = '\u001b]0;owned\u0007\u001b[2J\u009b31m';
/** A 1×1 PNG: the OCR command takes only a picture. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

let home: string;
/**
 * What `started` puts here is closed after the test, also when the test fails halfway.
 */
let servers: Array<{ close(): Promise<void> }>;
/**
 * The configuration server reads this variable at each request, so a test changes the answer by
 * assigning it.
 */
let configDocument: unknown;
let config: TestServer;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-hostile-'));
  configDocument = {};
  config = await startTestServer((_request, res) => sendJson(res, 200, configDocument));
  // A new array for each test, which drops the servers already closed by the last one.
  servers = [config];
});

afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * Adds the server to the cleanup list as soon as it listens, so a test need not close it.
 */
async function started<T extends { close(): Promise<void> }>(server: Promise<T>): Promise<T> {
  const s = await server;
  servers.push(s);
  return s;
}

function parlavo(
  args: string[],
  env: Record<string, string> = {},
  stdin?: string,
): Promise<ParlavoRun> {
  // The bases default to an unreachable host, and the test's own entries are spread last, so they
  // win. A test thus opens just the providers it names, and no request goes to a real service by
  // default.
  return runParlavo(
    args,
    {
      PARLAVO_HOME: home,
      PARLAVO_CONFIG_BASE: config.url,
      PARLAVO_GOOGLE_BASE: UNREACHABLE_HOST,
      PARLAVO_AZURE_BASE: UNREACHABLE_HOST,
      PARLAVO_BAIDU_BASE: UNREACHABLE_HOST,
      PARLAVO_MYMEMORY_BASE: UNREACHABLE_HOST,
      PARLAVO_GTX_BASE: UNREACHABLE_HOST,
      PARLAVO_MODEL_HUB_BASE: UNREACHABLE_HOST,
      PARLAVO_OCR_BASE: UNREACHABLE_HOST,
      ...env,
    },
    stdin,
  );
}

const translateArgs = ['translate', '--mode', 'auto', '--from', 'en', '--to', 'ru', 'hello'];

/**
 * Keeps 299 characters and adds "…", 300 in all. `Array.from` splits by code point, so a character
 * outside the basic plane counts once and is not cut in half.
 */
function capped(line: string): string {
  return `${Array.from(line).slice(0, 299).join('')}…`;
}

/** The failure lines of a run: stderr as the user reads it. */
function expectClean(run: ParlavoRun, secrets: readonly string[]): void {
  // Both streams are searched, and each secret in two forms, because a key placed in a query may
  // be echoed percent-encoded: `person+tag@` would appear as `person%2Btag%40`.
  const all = run.stdout + run.stderr;
  for (const secret of secrets) {
    expect(all).not.toContain(secret);
    expect(all).not.toContain(encodeURIComponent(secret));
  }
  // Newlines are taken out first because they are control characters too. What remains must hold
  // none, which covers ESC, BEL and U+009B.
  expect(run.stderr.replace(/\n/g, '')).not.toMatch(/\p{Cc}/u);
  // Measured in code points, like `capped`, with 40 characters of room above the cut at 300.
  for (const line of run.stderr.split('\n'))
    expect(Array.from(line).length).toBeLessThanOrEqual(300 + 40);
}

describe('providers that echo what they were sent', () => {
  // Each row gives a function that starts its fake and returns the environment, the keys to store
  // and the secrets to look for, followed by the exact line expected on stderr.
  it.each([
    [
      'Google Cloud repeats the key of the query in its error',
      async () => {
        const key = 'AIza-SECRET-google-1';
        const fake = await started(startGoogleFake({ key }));
        // The request target contains the query string, so the reply quotes the key just as it was
        // sent.
        fake.reply((call) => ({
          kind: 'status',
          status: 401,
          body: `{"error":"API key not valid: ${call.raw.target}"}${ESCAPES}`,
        }));
        return { env: { PARLAVO_GOOGLE_BASE: fake.url }, keys: { google: key }, secrets: [key] };
      },
      'Google Cloud failed: HTTP 401 {"error":"API key not valid: /language/translate/v2?key=•••"}]0;owned[2J31m',
    ],
    [
      'Baidu repeats the App ID and the secret in error_msg',
      async () => {
        // Baidu takes two credentials, and each has to be masked by itself: the expected line
        // shows `•••/•••`.
        const [appId, secret] = ['20260101SECRETAPP', 'SECRET-baidu-secret'];
        const fake = await started(startBaiduFake({ appId, secret }));
        fake.reply({
          kind: 'json',
          body: { error_code: '52003', error_msg: `UNAUTHORIZED ${appId}/${secret} ${ESCAPES}` },
        });
        return {
          env: { PARLAVO_BAIDU_BASE: fake.url },
          keys: { baiduAppId: appId, baiduSecret: secret },
          secrets: [appId, secret],
        };
      },
      'Baidu Translate failed: Baidu error 52003: UNAUTHORIZED •••/••• ]0;owned[2J31m',
    ],
    [
      'MyMemory repeats the e-mail in responseDetails, at length',
      async () => {
        // The "+" and "@" change under percent-encoding, so the two searches in `expectClean`
        // really look for different text.
        const email = 'SECRET.person+tag@example.org';
        const fake = await started(startMyMemoryFake({ email }));
        // The 5000 trailing characters push the line past the limit. In the expected line the
        // address is masked and the control characters removed before the 300 are counted.
        fake.reply({
          kind: 'json',
          body: {
            responseStatus: 403,
            responseDetails: `INVALID EMAIL ${email}${ESCAPES} ${'x'.repeat(5000)}`,
          },
        });
        return {
          env: { PARLAVO_MYMEMORY_BASE: fake.url },
          keys: { myMemoryEmail: email },
          secrets: [email],
        };
      },
      // Cut at 300 characters, the last of them "…".
      capped(`MyMemory failed: INVALID EMAIL •••]0;owned[2J31m ${'x'.repeat(5000)}`),
    ],
  ])('%s: the failure line shows neither it nor the escapes', async (_name, setUp, line) => {
    // Called inside the test because the table is built while tests are being collected, before
    // `beforeEach` has made a home or a server list.
    const { env, keys, secrets } = await setUp();
    for (const [name, value] of Object.entries(keys)) {
      // The value is passed as stdin, the third parameter, and not among the arguments.
      expect((await parlavo(['keys', 'set', name], env, value)).code).toBe(0);
    }
    const run = await parlavo(translateArgs, env);
    expect(run.code).toBe(1);
    // Looks for a whole line: after the split, `toContain` needs an equal element, so extra text
    // on that line would fail.
    expect(run.stderr.split('\n')).toContain(line);
    expectClean(run, secrets);
  });

  it('a remote key is kept out too, also when a header refuses it and the runtime quotes it', async () => {
    const google = 'remote-SECRET-google-7';
    // A header value cannot contain a line break, so the request fails before it is sent, with an
    // error that may quote the value.
    const azure = 'remote-SECRET-azure\nsecond-line';
    const fake = await started(startGoogleFake({ key: google }));
    fake.reply((call) => ({ kind: 'status', status: 403, body: call.raw.target }));
    // The first run fills the configuration cache; the second uses the remote keys.
    configDocument = { engineKeys: { google } };
    await parlavo(translateArgs, { PARLAVO_GOOGLE_BASE: fake.url });
    // The same command again: this run finds the key that the first one cached.
    const viaGoogle = await parlavo(translateArgs, { PARLAVO_GOOGLE_BASE: fake.url });
    expect(viaGoogle.stderr).toContain(
      'Google Cloud failed: HTTP 403 /language/translate/v2?key=•••',
    );
    expectClean(viaGoogle, [google]);

    // Replaces the whole document, so the Google key is no longer served.
    configDocument = { engineKeys: { azure } };
    const azureFake = await started(startAzureFake({ key: 'another' }));
    // A home of its own, whose cache holds only the Azure key.
    const env = { PARLAVO_AZURE_BASE: azureFake.url, PARLAVO_HOME: path.join(home, 'second') };
    await parlavo(translateArgs, env);
    const viaAzure = await parlavo(translateArgs, env);
    // The `m` flag lets `^` match at the start of any line, since other providers' failures may
    // come first.
    expect(viaAzure.stderr).toMatch(/^Microsoft Azure failed: .*•••/m);
    // The two halves are searched separately as well. With its line break removed, a leaked key
    // would read `remote-SECRET-azuresecond-line`, which a search for the complete value would
    // miss.
    expectClean(viaAzure, [azure, 'remote-SECRET-azure', 'second-line']);
    // No request arrived, so the failure came from building the header and not from the fake's
    // answer.
    expect(azureFake.requests).toHaveLength(0);
  });

  it('the OCR service repeats the build key in ErrorMessage', async () => {
    const key = 'K123456789012345';
    const ocr = await started<OcrServer>(startOcrServer({ apiKey: key }));
    // Two messages, one with the key and one with the escapes; the expected output joins them with
    // ", ".
    ocr.reply({
      kind: 'json',
      body: { OCRExitCode: 99, ErrorMessage: [`Bad key ${key}`, ESCAPES] },
    });
    const image = path.join(home, 'photo.png');
    await fs.writeFile(image, PNG);
    // This key comes from the environment and not from the key store, so masking has to cover it
    // as well.
    const run = await parlavo(['ocr', '--lang', 'tg', image], {
      PARLAVO_OCR_BASE: ocr.url,
      PARLAVO_OCR_API_KEY: key,
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe('parlavo ocr: Online OCR failed: Bad key •••, ]0;owned[2J31m\n');
    expectClean(run, [key]);
  });
});

/** The longest run of characters of `secret` that `text` holds, counted independently. */
function longestPiece(text: string, secret: string): number {
  let longest = 0;
  for (let start = 0; start < secret.length; start++) {
    for (let end = start + longest + 1; end <= secret.length; end++) {
      if (!text.includes(secret.slice(start, end))) break;
      longest = end - start;
    }
  }
  return longest;
}

describe('pieces of a key', () => {
  const GOOGLE = 'AIzaSyD-9tSrke72PouQMnMX-a7eZSW0jkFMBWY';
  it.each([
    [
      'Google Cloud: a 403 whose body reaches the key where the body is cut',
      async () => {
        const fake = await started(startGoogleFake({ key: GOOGLE }));
        fake.reply({ kind: 'status', status: 403, body: `${'E'.repeat(162)}${GOOGLE}` });
        return { env: { PARLAVO_GOOGLE_BASE: fake.url }, keys: { google: GOOGLE }, secret: GOOGLE };
      },
      `Google Cloud failed: HTTP 403 ${'E'.repeat(162)}•••`,
    ],
    [
      'Microsoft Azure: a 200 that is not JSON and starts with the key',
      async () => {
        const key = 'az-4f1c9e7b2d8a4c6e9f0b1a2c3d4e5f6a';
        const fake = await started(startAzureFake({ key }));
        fake.reply({ kind: 'status', status: 200, body: `${key} is not a translation` });
        return { env: { PARLAVO_AZURE_BASE: fake.url }, keys: { azure: key }, secret: key };
      },
      'Microsoft Azure failed: the answer is not JSON',
    ],
    [
      'Baidu: a 200 that is not JSON and starts with the App ID',
      async () => {
        const [appId, secret] = ['20260101000123456', 'baidu-secret-0987'];
        const fake = await started(startBaiduFake({ appId, secret }));
        fake.reply({ kind: 'status', status: 200, body: `${appId}: unauthorized` });
        return {
          env: { PARLAVO_BAIDU_BASE: fake.url },
          keys: { baiduAppId: appId, baiduSecret: secret },
          secret: appId,
        };
      },
      'Baidu Translate failed: the answer is not JSON',
    ],
    [
      'MyMemory: a 200 that is not JSON and starts with the e-mail',
      async () => {
        const email = 'someone.private@example.org';
        const fake = await started(startMyMemoryFake({ email }));
        fake.reply({ kind: 'status', status: 200, body: `${email} is over its quota` });
        return {
          env: { PARLAVO_MYMEMORY_BASE: fake.url },
          keys: { myMemoryEmail: email },
          secret: email,
        };
      },
      'MyMemory failed: the answer is not JSON',
    ],
  ])('%s: no six characters of it in any line', async (_name, setUp, line) => {
    const { env, keys, secret } = await setUp();
    for (const [name, value] of Object.entries(keys)) {
      expect((await parlavo(['keys', 'set', name], env, value)).code).toBe(0);
    }
    const run = await parlavo(translateArgs, env);
    expect(run.code).toBe(1);
    expect(run.stderr.split('\n')).toContain(line);
    expect(longestPiece(run.stdout + run.stderr, secret)).toBeLessThan(6);
  });

  it("the remote configuration's key, cut where the body is cut, stays out too", async () => {
    const key = 'REMOTE_GOOGLE_KEY_0123456789';
    const fake = await started(startGoogleFake({ key }));
    fake.reply({ kind: 'status', status: 403, body: `${'E'.repeat(190)}${key}` });
    configDocument = { engineKeys: { google: key } };
    // The first run fills the configuration cache; the second uses the remote key.
    await parlavo(translateArgs, { PARLAVO_GOOGLE_BASE: fake.url });
    const run = await parlavo(translateArgs, { PARLAVO_GOOGLE_BASE: fake.url });
    expect(run.stderr.split('\n')).toContain(`Google Cloud failed: HTTP 403 ${'E'.repeat(190)}•••`);
    expect(longestPiece(run.stdout + run.stderr, key)).toBeLessThan(6);
  });
});

it('a text of 125 000 characters is refused by each engine before anything is sent, in words', async () => {
  const [mymemory, gtx] = await Promise.all([
    started(startMyMemoryFake()),
    started(startGtxFake()),
  ]);
  const text = 'a'.repeat(125_000);
  const run = await parlavo(['translate', '--mode', 'auto', '--from', 'en', '--to', 'ru', text], {
    PARLAVO_MYMEMORY_BASE: mymemory.url,
    PARLAVO_GTX_BASE: gtx.url,
  });
  expect(run.code).toBe(1);
  expect(run.stderr.split('\n').slice(1)).toEqual([
    'MyMemory failed: the text is too long: MyMemory takes at most 500 bytes in one request, this one has 125000',
    'Google Translate failed: the text is too long: Google Translate takes at most 5000 characters in one request, this one has 125000',
    '',
  ]);
  expect(mymemory.requests).toHaveLength(0);
  expect(gtx.requests).toHaveLength(0);
});

describe('a model hub that sends more than the model', () => {
  /** A hub that writes `announce` as the length (none when undefined) and then up to 2 GB. */
  async function endlessHub(announce?: number) {
    let sent = -1;
    const hub = await started(
      startTestServer((_request, res) =>
        flood(res, 2 ** 31, (bytes) => (sent = bytes), { announce }),
      ),
    );
    return { url: hub.url, sent: () => sent };
  }

  it.each([
    ['a body that never ends', undefined],
    ['an announced length of 1 GiB', 1073741824],
  ])(
    '%s for whisper-tiny is refused past its catalog size, and no file stays',
    async (_, announce) => {
      const hub = await endlessHub(announce);
      const run = await parlavo(['models', 'download', 'whisper-tiny'], {
        PARLAVO_MODEL_HUB_BASE: hub.url,
      });
      expect(run.code).toBe(1);
      expect(run.stderr.trim().split('\n').at(-1)).toBe(
        'parlavo models: The download of whisper-tiny is larger than expected: more than 79 MB',
      );
      const dir = path.join(home, 'documents', 'models', 'whisper');
      expect(await fs.readdir(dir)).toEqual([]);
      // 75 MB and 5 % more at most, and what the socket buffers held when it hung up.
      expect(hub.sent()).toBeLessThan(79 * 1024 * 1024 + 64 * 1024 * 1024);
      if (announce !== undefined) expect(hub.sent()).toBeLessThan(64 * 1024 * 1024);
    },
  );
});

/** Answers every request with a redirect to `location(request)`. */
function redirector(status: number, location: (target: string) => string): Promise<TestServer> {
  // `location` is called at each request with its path and query, so a test can carry them to
  // another host, ignore them, or change its answer between requests.
  return started(
    startTestServer((request, res: http.ServerResponse) => {
      res.writeHead(status, { Location: location(request.target) }).end();
    }),
  );
}

describe('redirects', () => {
  let second: TestServer;

  // Runs after the outer `beforeEach`, so `started` adds this server to the new list.
  beforeEach(async () => {
    // The second host answers as MyMemory does, and records what reached it.
    second = await started(
      startTestServer((_request, res) =>
        sendJson(res, 200, { responseStatus: 200, responseData: { translatedText: 'привет' } }),
      ),
    );
  });

  // Each row uses a different status. 307 and 308 ask the client to repeat the method and body,
  // while 302 commonly turns a POST into a GET; none may carry the key onward.
  it.each([
    ['google', 'PARLAVO_GOOGLE_BASE', 'Google Cloud', 307],
    ['azure', 'PARLAVO_AZURE_BASE', 'Microsoft Azure', 308],
    ['baiduAppId', 'PARLAVO_BAIDU_BASE', 'Baidu Translate', 302],
  ])(
    'a request with the %s key is never sent to another host',
    async (name, variable, label, status) => {
      const first = await redirector(status, (target) => `${second.url}${target}`);
      const env = { [variable]: first.url };
      expect((await parlavo(['keys', 'set', name, 'SECRET-key-1'], env)).code).toBe(0);
      // Stored in every row for the sake of the Baidu one, which needs the secret beside its App
      // ID.
      expect((await parlavo(['keys', 'set', 'baiduSecret', 'SECRET-key-2'], env)).code).toBe(0);
      const run = await parlavo(translateArgs, env);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(
        `${label} failed: ${first.url.slice(7)} redirected to ${second.url}: a request that carries a key is not sent to another address`,
      );
      // One request here and none at the second server show that the refusal came after the
      // redirect was read and before anything was sent on.
      expect(first.requests).toHaveLength(1);
      expect(second.requests).toHaveLength(0);
    },
  );

  it('a keyless request follows to another host of this device, and the answer counts', async () => {
    const first = await redirector(302, (target) => `${second.url}${target}`);
    const run = await parlavo(translateArgs, { PARLAVO_MYMEMORY_BASE: first.url });
    expect(run).toMatchObject({ code: 0, stdout: 'MyMemory: привет\n' });
    expect(second.requests).toHaveLength(1);
    // The query survives the hop unchanged, with the "|" between the languages still encoded as
    // %7C.
    expect(second.requests[0]!.target).toMatch(/^\/get\?q=hello&langpair=en%7Cru$/);
  });

  it.each([
    [
      'an address the app refuses',
      () => `http://[::ffff:127.0.0.1]:${second.port}/get`,
      'redirected to http://[::ffff:7f00:1]:',
    ],
    [
      'plain HTTP to another host',
      () => 'http://example.org/get',
      "redirected to http://example.org: only HTTPS addresses (or this device's own) are followed",
    ],
    [
      'a scheme that is not HTTP',
      () => 'file:///etc/passwd',
      "redirected to file://: only HTTPS addresses (or this device's own) are followed",
    ],
  ])('a keyless request does not follow to %s', async (_name, location, words) => {
    const first = await redirector(301, location);
    const run = await parlavo(translateArgs, { PARLAVO_MYMEMORY_BASE: first.url });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`MyMemory failed: ${first.url.slice(7)} ${words}`);
    expect(second.requests).toHaveLength(0);
  });

  it('a chain of redirects ends after five hops', async () => {
    // Answers with the path it was asked for, a relative location that leads back to the same
    // server without end.
    const loop = await redirector(302, (target) => target);
    const run = await parlavo(translateArgs, { PARLAVO_GTX_BASE: loop.url });
    expect(run.stderr).toContain(
      `Google Translate failed: ${loop.url.slice(7)} redirected too many times`,
    );
    // The original request and five followed redirects make six; the sixth answer is a redirect
    // too and is not followed.
    expect(loop.requests).toHaveLength(6);
  });

  it('a model download follows the hub to another host of this device, and not to a refused address', async () => {
    const model = makeTinyWhisperModel({ totalBytes: 78643200 });
    const files = await started(
      startTestServer((_request, res) =>
        res.writeHead(200, { 'Content-Length': model.length }).end(model),
      ),
    );
    // Reassigned further down. The hub's function reads it at each request, so one hub can
    // redirect to two different addresses.
    let target = files.url;
    const hub = await redirector(302, (path) => `${target}${path}`);
    const env = { PARLAVO_MODEL_HUB_BASE: hub.url };
    const run = await parlavo(['models', 'download', 'whisper-tiny'], env);
    expect(run.code).toBe(0);
    const file = path.join(home, 'documents', 'models', 'whisper', 'ggml-tiny.bin');
    // Compares all the bytes, so a redirect body or a partial download saved under the model's
    // name would fail.
    expect((await fs.readFile(file)).equals(model)).toBe(true);

    // The same file server and port, written as a mapped address, so the form of the address is
    // what decides the refusal.
    target = `http://[::ffff:127.0.0.1]:${files.port}`;
    const refused = await parlavo(['models', 'download', 'whisper-base'], env);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("only HTTPS addresses (or this device's own) are followed");
    // This one request belongs to the first download; the refused one did not reach the server.
    expect(files.requests).toHaveLength(1);
  });

  it('the OCR upload, which carries the key, follows no redirect', async () => {
    const key = 'K999999999999999';
    // If followed, a 307 would have the client send the upload again, key included, to the second
    // server.
    const first = await redirector(307, (target) => `${second.url}${target}`);
    const image = path.join(home, 'photo.png');
    await fs.writeFile(image, PNG);
    const run = await parlavo(['ocr', '--lang', 'tg', image], {
      PARLAVO_OCR_BASE: first.url,
      PARLAVO_OCR_API_KEY: key,
    });
    expect(run.code).toBe(1);
    // The upload did reach the first server, so the zero below is not the result of a command that
    // failed earlier.
    expect(first.requests).toHaveLength(1);
    expect(second.requests).toHaveLength(0);
    expectClean(run, [key]);
  });
});
