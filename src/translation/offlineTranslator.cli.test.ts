/**
 * On-device translation as a user runs it: `parlavo models download m2m100` fetches the
 * model, padded to the app's own manifest sizes, from the loopback hub into a fresh
 * PARLAVO_HOME; then, with the hub gone, `parlavo translate --mode offline` prints the
 * model's translation, and `parlavo models delete m2m100` removes it again. The padded
 * model needs about 1.4 GB of disk with its download.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { M2M100_FILES } from '../data/models';
import { startModelHub, type ModelHub } from '../../test/support/modelHub';
import { REAL_WORK_WAIT } from '../../test/support/realWork';
import { runParlavo, startParlavo, type ParlavoRun } from '../../test/support/runParlavo';
import { freeBytes, makePaddedM2m100, PADDED_DISK_NEED } from '../../test/support/tinyM2m100';

const OWNER = 'Xenova';
const REPO_ID = `${OWNER}/m2m100_418M`;
const NOWHERE = 'http://127.0.0.1:9';

let work: string;
/**
 * Stays undefined when the disk has too little room, and becomes undefined again once the offline
 * test has closed the hub. The tests read undefined as the sign to skip.
 */
let hub: ModelHub | undefined;
let room = 0;

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-offline-cli-'));
  room = await freeBytes(work);
  // Returning early instead of throwing leaves `hub` undefined, so each test can skip itself and
  // give the reason.
  if (room < PADDED_DISK_NEED) return;
  await makePaddedM2m100(path.join(work, 'hub'));
  hub = await startModelHub([{ repoId: REPO_ID, dir: path.join(work, 'hub') }]);
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that stopped early and the offline test, which has already
  // closed the hub itself.
  await hub?.close();
  await fs.rm(work, { recursive: true, force: true });
});

/**
 * The default for `home` is worked out at each call, when `work` is already set. Commands that
 * share it see each other's downloads and deletions; a test that needs a clean device passes its
 * own.
 */
function parlavoEnv(hubBase: string, home = path.join(work, 'home')): Record<string, string> {
  return {
    PARLAVO_HOME: home,
    PARLAVO_MODEL_HUB_BASE: hubBase,
    PARLAVO_NMT_OWNER: OWNER,
    // Every other service is unreachable: the translation can only come from the device.
    PARLAVO_CONFIG_BASE: NOWHERE,
    PARLAVO_GOOGLE_BASE: NOWHERE,
    PARLAVO_AZURE_BASE: NOWHERE,
    PARLAVO_BAIDU_BASE: NOWHERE,
    PARLAVO_MYMEMORY_BASE: NOWHERE,
    PARLAVO_GTX_BASE: NOWHERE,
    PARLAVO_OCR_BASE: NOWHERE,
  };
}

function parlavo(args: string[], hubBase: string): Promise<ParlavoRun> {
  return runParlavo(args, parlavoEnv(hubBase));
}

/** Without room for the padded model, a test is skipped and says why. */
function skipForRoom(ctx: { skip: () => void }): void {
  const needed = (PADDED_DISK_NEED / 1e9).toFixed(1);
  console.warn(
    `Skipped: the padded translation model needs ${needed} GB free in ${os.tmpdir()}, ` +
      `${(room / 1e9).toFixed(1)} GB are free.`,
  );
  ctx.skip();
}

describe('two processes downloading m2m100 at once', () => {
  it('fetch each file once: the second waits, then finds the files complete and loads them', async (ctx) => {
    // Returns before the second hub and the processes are started, since there are no padded files
    // to serve.
    if (!hub) return skipForRoom(ctx);
    // A hub of its own on the same files, so that its requests are this test's only.
    const own = await startModelHub([{ repoId: REPO_ID, dir: path.join(work, 'hub') }]);
    // A separate home, so the shared one is still empty when the later test expects its download
    // to fetch every file.
    const home = path.join(work, 'two-at-once');
    let letGo!: () => void;
    // Holding this one response stops the first process in the middle of its download until
    // `letGo` is called. The inner promise's executor runs at once, so `letGo` is set before
    // anything can use it.
    own.fault(REPO_ID, 'tokenizer.json', {
      kind: 'hold',
      until: new Promise<void>((resolve) => (letGo = resolve)),
    });
    try {
      const env = parlavoEnv(own.url, home);
      const first = startParlavo(['models', 'download', 'm2m100'], env);
      // The second process must start only after the first has reached the held file. Otherwise
      // either could go first, and the checks on `runs[0]` and `runs[1]` below would depend on
      // chance.
      await vi.waitFor(
        () =>
          expect(own.requests.map((r) => r.target)).toContain(
            `/${REPO_ID}/resolve/main/tokenizer.json`,
          ),
        REAL_WORK_WAIT,
      );
      const second = startParlavo(['models', 'download', 'm2m100'], env);
      const waiting =
        'Another parlavo process is downloading or deleting m2m100; waiting for it to finish';
      // The hold is released only after the second process has said that it waits, which proves
      // that the two runs overlapped.
      await vi.waitFor(() => expect(second.stderr()).toContain(waiting), REAL_WORK_WAIT);
      letGo();
      const runs = await Promise.all([first.done, second.done]);
      for (const run of runs) {
        expect(run.code).toBe(0);
        expect(run.stderr).toContain('Downloaded and loaded m2m100');
      }
      expect(runs[0].stderr).not.toContain(waiting);
      // Splitting on the message leaves two parts exactly when it occurs once, so the notice is
      // printed a single time however long the wait lasts.
      expect(runs[1].stderr.split(waiting)).toHaveLength(2);
      // Equality with one pass over the manifest, in order, shows that the second process added no
      // request.
      expect(own.requests.map((r) => r.target)).toEqual(
        M2M100_FILES.map((f) => `/${REPO_ID}/resolve/main/${f.path}`),
      );
    } finally {
      await own.close();
      // The padded copy is removed even when an assertion fails, so that it takes no room from the
      // next test.
      await fs.rm(home, { recursive: true, force: true });
    }
  }, 300_000);
});

describe('parlavo models download m2m100, then translate offline and delete it', () => {
  it('downloads the model from the hub, translates with the hub gone, then deletes it', async (ctx) => {
    if (!hub) return skipForRoom(ctx);
    const download = await parlavo(['models', 'download', 'm2m100'], hub.url);
    expect(download.stderr).toContain('Downloaded and loaded m2m100');
    expect(download.code).toBe(0);
    // The test above used a hub of its own, so this list holds the requests of this download
    // alone.
    expect(hub.requests.map((r) => r.target)).toEqual(
      M2M100_FILES.map((f) => `/${REPO_ID}/resolve/main/${f.path}`),
    );
    for (const file of M2M100_FILES) {
      const stored = path.join(work, 'home', 'documents', 'models', 'm2m100', file.path);
      expect((await fs.stat(stored)).size).toBe(file.sizeBytes);
    }

    // Kept because `hub` is cleared below. The later commands still get the old address, where the
    // hub no longer answers.
    const hubBase = hub.url;
    await hub.close();
    hub = undefined;
    const listed = await parlavo(['models', 'list', '--json'], hubBase);
    expect(listed.code).toBe(0);
    const models = JSON.parse(listed.stdout) as Array<{ id: string; status: string }>;
    expect(models.find((m) => m.id === 'm2m100')?.status).toBe('downloaded');

    const translated = await parlavo(
      ['translate', '--mode', 'offline', '--from', 'en', '--to', 'ru', 'hello world'],
      hubBase,
    );
    expect(translated).toMatchObject({ code: 0, stdout: 'On-device: привет мир\n' });

    const removed = await parlavo(['models', 'delete', 'm2m100'], hubBase);
    expect(removed).toMatchObject({ code: 0 });
    expect(removed.stderr).toContain('Deleted m2m100');
    await expect(
      fs.stat(path.join(work, 'home', 'documents', 'models', 'm2m100')),
    ).rejects.toThrow();
    const after = await parlavo(['models', 'list', '--json'], hubBase);
    const afterModels = JSON.parse(after.stdout) as Array<{ id: string; status: string }>;
    expect(afterModels.find((m) => m.id === 'm2m100')?.status).toBe('notDownloaded');
    // The same command that succeeded above must now fail, which ties the earlier answer to the
    // files just deleted.
    const untranslated = await parlavo(
      ['translate', '--mode', 'offline', '--from', 'en', '--to', 'ru', 'hello world'],
      hubBase,
    );
    expect(untranslated.code).toBe(1);
    expect(untranslated.stderr).toContain('On-device model not downloaded yet');
  }, 300_000);
});
