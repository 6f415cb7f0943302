/*
 * Runs the models command in spawned processes against a loopback model hub and a configuration
 * server, then checks exit codes, output and the files left in a temporary home. Since every
 * command is a new process, a status listed after a download or deletion has to come from that
 * home. The tests go through listing, a full download and deletion, failing hubs, two processes
 * wanting the same model, and a deletion the file system forbids. The last group calls the
 * progress formatter directly, because the spawned runs here have no terminal to draw a bar on.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { progressLine, waitingLine } from './models';
import { startBrokenHost } from '../../../test/support/brokenHosts';
import { sendJson, startTestServer, type TestServer } from '../../../test/support/httpServer';
import { REAL_WORK_WAIT } from '../../../test/support/realWork';
import { ownLines, runParlavo, startParlavo } from '../../../test/support/runParlavo';
import { speakToWav } from '../../../test/support/tinyWhisper/speech';
import {
  TINY_WHISPER_TEXT,
  makeTinyWhisperModel,
} from '../../../test/support/tinyWhisper/tinyWhisperModel';
import { startWhisperHub, type WhisperHub } from '../../../test/support/tinyWhisper/whisperHub';

let home: string;
let hub: WhisperHub;
let config: TestServer;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-cli-models-'));
  hub = await startWhisperHub('test-owner');
  // The configuration server answers every request with an empty object, so a run gets no remote
  // values from it.
  config = await startTestServer((_, res) => sendJson(res, 200, {}));
});

afterEach(async () => {
  await Promise.all([hub.close(), config.close()]);
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * Built anew on each call, because the home and both servers are replaced before every test; a
 * constant would be filled before they exist.
 */
function parlavoEnv(): Record<string, string> {
  return {
    PARLAVO_HOME: home,
    PARLAVO_MODEL_HUB_BASE: hub.url,
    PARLAVO_WHISPER_OWNER: 'test-owner',
    PARLAVO_NMT_OWNER: 'test-owner',
    PARLAVO_CONFIG_BASE: config.url,
  };
}

function parlavo(...args: string[]) {
  return runParlavo(args, parlavoEnv());
}

/**
 * Keys the rows by model id, so a test can check one model without depending on the order of the
 * list.
 */
function statuses(stdout: string): Record<string, string> {
  const rows = JSON.parse(stdout) as Array<{ id: string; status: string }>;
  return Object.fromEntries(rows.map((r) => [r.id, r.status]));
}

const tinyFile = () => path.join(home, 'documents', 'models', 'whisper', 'ggml-tiny.bin');

describe('parlavo models', () => {
  it('lists the five models with their sizes and statuses as the app words them', async () => {
    const run = await parlavo('models', 'list');
    expect(run.code).toBe(0);
    // Whole lines are compared, so the column widths count too: ids are padded to the longest,
    // whisper-medium, and sizes are right-aligned in seven characters. The 78643200 bytes of the
    // tiny model divided by 1048576 give the 75 MB shown.
    expect(run.stdout.split('\n').filter(Boolean)).toEqual([
      'm2m100          M2M-100 · Offline translation (bn/en/ru ⇄ 中文)   610 MB  not downloaded',
      'whisper-medium  Whisper · Medium (best accuracy)                1.5 GB  not downloaded',
      'whisper-small   Whisper · Small (recommended)                   461 MB  not downloaded',
      'whisper-base    Whisper · Base (low storage)                    142 MB  not downloaded',
      'whisper-tiny    Whisper · Tiny (minimal)                         75 MB  not downloaded',
    ]);
  });

  it('lists the raw sizes and statuses with --json', async () => {
    const run = await parlavo('models', 'list', '--json');
    expect(JSON.parse(run.stdout)).toEqual([
      expect.objectContaining({ id: 'm2m100', sizeBytes: 639977588, status: 'notDownloaded' }),
      expect.objectContaining({ id: 'whisper-medium', sizeBytes: 1610612736 }),
      expect.objectContaining({ id: 'whisper-small', sizeBytes: 483393536 }),
      expect.objectContaining({ id: 'whisper-base', sizeBytes: 148897792 }),
      expect.objectContaining({ id: 'whisper-tiny', sizeBytes: 78643200, status: 'notDownloaded' }),
    ]);
  });

  it('downloads the catalog-sized tiny model, which then transcribes once selected, and deletes it', async () => {
    hub.serve(hub.target('ggml-tiny.bin'), makeTinyWhisperModel({ totalBytes: 78643200 }));
    const speech = path.join(home, 'speech.wav');
    await speakToWav('Hello from Parlavo', speech);

    const download = await parlavo('models', 'download', 'whisper-tiny');
    expect(download.code).toBe(0);
    expect(download.stdout).toBe('');
    const lines = ownLines(download.stderr);
    // Not a terminal: plain lines, no redrawn bar.
    expect(lines[0]).toBe('whisper-tiny   0% downloading');
    expect(lines).toContain('whisper-tiny 100% downloaded');
    expect(download.stderr).not.toContain('\r');
    expect(lines.at(-1)).toBe(`Downloaded whisper-tiny to ${tinyFile()}`);
    expect((await fs.stat(tinyFile())).size).toBe(78643200);
    // One request is expected for the whole download, at the path made of the owner, the
    // repository and the file name, with the app's user agent.
    expect(hub.server.requests.map((r) => [r.target, r.headers['user-agent']])).toEqual([
      ['/test-owner/whisper.cpp/resolve/main/ggml-tiny.bin', 'parlavo-app'],
    ]);

    const listed = await parlavo('models', 'list', '--json');
    expect(statuses(listed.stdout)['whisper-tiny']).toBe('downloaded');
    expect((await parlavo('models', 'list')).stdout).toMatch(
      /^whisper-tiny .* 75 MB {2}downloaded$/m,
    );

    // Downloading does not select a model; transcription uses the one named in the settings, so it
    // is set first.
    expect((await parlavo('settings', 'set', 'whisperModelId', 'whisper-tiny')).code).toBe(0);
    const transcript = await parlavo('transcribe', speech, '--lang', 'en');
    expect(transcript).toMatchObject({ code: 0, stdout: `${TINY_WHISPER_TEXT}\n` });

    const removed = await parlavo('models', 'delete', 'whisper-tiny');
    expect(removed.code).toBe(0);
    await expect(fs.stat(tinyFile())).rejects.toThrow();
    const after = await parlavo('models', 'list', '--json');
    expect(statuses(after.stdout)['whisper-tiny']).toBe('notDownloaded');
  });

  // Each row gives a way to fail and the last error line it must lead to. The short body is a
  // complete HTTP response, so only the size check can catch it. The dropped connection has no
  // expected message, and there only the exit code and the untouched files are checked.
  it.each([
    [
      'answers 404',
      (res: http.ServerResponse) => res.writeHead(404).end('Entry not found'),
      'HTTP 404',
    ],
    [
      'sends a body cut short',
      (res: http.ServerResponse) => res.writeHead(200).end(Buffer.alloc(1000)),
      'Downloaded file size does not match the manifest',
    ],
    [
      'drops the connection at 96 %',
      (res: http.ServerResponse) => {
        // The full length is announced, but the socket is destroyed once 75,500,000 of 78,643,200
        // bytes are written, which is about 96 %.
        res.writeHead(200, { 'Content-Length': String(78643200) });
        res.write(Buffer.alloc(75_500_000), () => res.destroy());
      },
      undefined,
    ],
  ])(
    'a re-download from a hub that %s leaves the model as it was',
    async (_name, answer, message) => {
      // A complete model is put in place first, since the point is that a failed download must not
      // replace or damage a copy that works.
      const model = makeTinyWhisperModel({ totalBytes: 78643200 });
      await fs.mkdir(path.dirname(tinyFile()), { recursive: true });
      await fs.writeFile(tinyFile(), model);
      const failing = await startTestServer((_request, res) => answer(res));
      try {
        const run = await runParlavo(['models', 'download', 'whisper-tiny'], {
          PARLAVO_HOME: home,
          PARLAVO_MODEL_HUB_BASE: failing.url,
          PARLAVO_WHISPER_OWNER: 'test-owner',
          PARLAVO_CONFIG_BASE: config.url,
        });
        expect(run.code).toBe(1);
        if (message) expect(ownLines(run.stderr).at(-1)).toBe(`parlavo models: ${message}`);
      } finally {
        await failing.close();
      }
      expect((await fs.readFile(tinyFile())).equals(model)).toBe(true);
      // The directory listing also proves that no partial download stays beside the model.
      expect(await fs.readdir(path.dirname(tinyFile()))).toEqual(['ggml-tiny.bin']);
      const listed = await parlavo('models', 'list', '--json');
      expect(statuses(listed.stdout)['whisper-tiny']).toBe('downloaded');
    },
    60_000,
  );

  it.each(['whisper-base', 'm2m100'])(
    'deleting %s, which is not there, says there was nothing to delete',
    async (id) => {
      const run = await parlavo('models', 'delete', id);
      // Deleting what is absent counts as success, so a script can repeat the command without an
      // error.
      expect(run).toMatchObject({ code: 0, stdout: '' });
      expect(ownLines(run.stderr)).toEqual([`Nothing to delete: ${id} is not downloaded`]);
    },
  );

  it.each([
    ['downloads it too finds it complete and fetches nothing', 'download', ['ggml-tiny.bin']],
    ['deletes it does so once the download has ended', 'delete', []],
  ])(
    'a second process that %s, saying once that it waits',
    async (_case, action, left) => {
      // The promise runs its callback at once, so letGo is assigned before anything uses it; the
      // "!" tells the type checker so.
      let letGo!: () => void;
      const hold = new Promise<void>((resolve) => (letGo = resolve));
      hub.serve(hub.target('ggml-tiny.bin'), {
        body: makeTinyWhisperModel({ totalBytes: 78643200 }),
        hold,
      });
      const first = startParlavo(['models', 'download', 'whisper-tiny'], parlavoEnv());
      // Half the model is on its way to the first process when the second one starts.
      await vi.waitFor(() => expect(hub.server.requests).toHaveLength(1), REAL_WORK_WAIT);
      const second = startParlavo(['models', action, 'whisper-tiny'], parlavoEnv());
      const waiting = waitingLine('whisper-tiny').trim();
      // The hub is released only after the second process has said that it waits. Released
      // earlier, the download could end before the two ever met.
      await vi.waitFor(() => expect(ownLines(second.stderr())).toContain(waiting), REAL_WORK_WAIT);
      letGo();

      const [downloaded, after] = await Promise.all([first.done, second.done]);
      expect(downloaded.code).toBe(0);
      expect(ownLines(downloaded.stderr)).not.toContain(waiting);
      expect(ownLines(downloaded.stderr).at(-1)).toBe(`Downloaded whisper-tiny to ${tinyFile()}`);
      expect(after.code).toBe(0);
      // The filter counts the waiting line, so a message repeated at every retry would fail here.
      expect(ownLines(after.stderr).filter((line) => line === waiting)).toHaveLength(1);
      expect(ownLines(after.stderr).at(-1)).toBe(
        action === 'download' ? `Downloaded whisper-tiny to ${tinyFile()}` : 'Deleted whisper-tiny',
      );
      // Still one request in all: the second download finds the finished file and uses it, and a
      // deletion needs nothing from the hub.
      expect(hub.server.requests).toHaveLength(1);
      // No temporary file and no lock is left.
      expect(await fs.readdir(path.dirname(tinyFile()))).toEqual(left);
      expect(await fs.readdir(path.join(home, 'locks'))).toEqual([]);
    },
    60_000,
  );

  // Nothing is served on the hub in these cases. An unknown id ends with exit code 1, not 2,
  // because the model manager rejects it, not the parsing of the arguments.
  it.each([
    ['a model the hub does not have', ['download', 'whisper-base'], 'HTTP 404'],
    [
      'an id outside the catalog',
      ['download', 'whisper-large'],
      'Unknown whisper model: whisper-large',
    ],
    [
      'the translation model the hub does not have',
      ['download', 'm2m100'],
      'Download of config.json failed with HTTP 404',
    ],
    [
      'deleting a model outside the catalog',
      ['delete', 'whisper-large'],
      'Unknown whisper model: whisper-large',
    ],
  ])('fails on %s with the manager message', async (_, args, message) => {
    const run = await parlavo('models', ...args);
    expect(run.code).toBe(1);
    expect(ownLines(run.stderr).at(-1)).toBe(`parlavo models: ${message}`);
  });

  it('fails when the model file could not be deleted, and the file stays', async () => {
    const dir = path.dirname(tinyFile());
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(tinyFile(), '');
    // Truncating to a larger size extends the empty file to the catalog size without the test
    // having to write the bytes.
    await fs.truncate(tinyFile(), 78643200);
    // Root deletes whatever the modes say: as root the command runs as "nobody", which owns
    // the home but not the model directory; otherwise the directory is made read-only.
    const asRoot = process.getuid?.() === 0;
    const NOBODY = 65534;
    if (asRoot) {
      // The order matters: the recursive change hands the whole home to "nobody", and the next
      // line takes only the model directory back. Reversed, the directory would end up with
      // "nobody" as well.
      spawnSync('chown', ['-R', `${NOBODY}:${NOBODY}`, home]);
      await fs.chown(dir, 0, 0);
    }
    // Removing a file needs write permission on its directory, not on the file, so mode 555 blocks
    // the deletion while the file can still be read and listed.
    await fs.chmod(dir, 0o555);
    try {
      const run = await runParlavo(
        ['models', 'delete', 'whisper-tiny'],
        parlavoEnv(),
        '',
        asRoot ? { uid: NOBODY, gid: NOBODY } : undefined,
      );
      expect(run).toMatchObject({
        code: 1,
        stderr: 'parlavo models: whisper-tiny could not be deleted: its files are still there\n',
      });
      expect((await fs.stat(tinyFile())).size).toBe(78643200);
    } finally {
      // Write permission has to come back even when an assertion fails, or the cleanup after the
      // test could not empty this directory.
      await fs.chmod(dir, 0o755);
    }
  });

  it.each(['whisper-tiny', 'm2m100'])('says in words that the hub refuses %s', async (id) => {
    const broken = await startBrokenHost('refused');
    try {
      // The environment is written out here because the hub must be the refusing host; only its
      // origin is passed, without any path.
      const run = await runParlavo(['models', 'download', id], {
        PARLAVO_HOME: home,
        PARLAVO_MODEL_HUB_BASE: new URL(broken.url).origin,
        PARLAVO_CONFIG_BASE: config.url,
      });
      expect(run.code).toBe(1);
      expect(ownLines(run.stderr).at(-1)).toBe(
        `parlavo models: ${broken.host} refused the connection (ECONNREFUSED)`,
      );
    } finally {
      await broken.close();
    }
  });

  // Each row wraps its argument list in one more array, because it.each spreads a row into
  // parameters; the first row therefore runs the command with no arguments at all.
  it.each([[[]], [['download']], [['list', 'whisper-tiny']], [['fetch', 'whisper-tiny']]])(
    'models %j is a usage error',
    async (args) => {
      const run = await parlavo('models', ...args);
      expect(run.code).toBe(2);
      expect(run.stderr).toContain('Run "parlavo models --help" for usage.');
    },
  );
});

describe('progressLine', () => {
  // For 0.237 the bar has 7 of 30 marks (7.11 rounded), while the percentage is rounded down to
  // 23. Values outside 0 to 1 are clamped: 1.2 shows as 100 % and -1 as 0 %. On a terminal the
  // status is padded to the 13 characters of "notDownloaded".
  it.each([
    [
      true,
      { status: 'downloading', progress: 0.237 },
      `\rm2m100 [${'#'.repeat(7)}${'-'.repeat(23)}]  23% downloading  `,
    ],
    [
      true,
      { status: 'verifying', progress: 1.2 },
      `\rm2m100 [${'#'.repeat(30)}] 100% verifying    `,
    ],
    [false, { status: 'downloading', progress: 0.237 }, 'm2m100  23% downloading\n'],
    [false, { status: 'notDownloaded', progress: -1 }, 'm2m100   0% notDownloaded\n'],
  ] as const)('on a terminal %s: %j', (terminal, state, line) => {
    expect(progressLine('m2m100', state, terminal)).toBe(line);
  });
  // A carriage return moves the cursor back but erases nothing, so a shorter line would leave the
  // end of the longer one visible. One distinct length for all four statuses rules that out.
  it('on a terminal, each line covers all of the one before it', () => {
    const lengths = (['downloading', 'verifying', 'downloaded', 'notDownloaded'] as const).map(
      (status) => progressLine('whisper-tiny', { status, progress: 1 }, true).length,
    );
    expect(new Set(lengths).size).toBe(1);
  });
});
