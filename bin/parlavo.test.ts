/**
 * The entry runs the command line's build only while it matches the sources. A small
 * project in a temporary directory has the real entry, the real build script and the real
 * packages; its command line says which text it was built with, and whether it runs from
 * the build or from the sources.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runEntry, type ParlavoRun } from '../test/support/runParlavo';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Set afresh by beforeEach, so the helpers below work only inside a test or its hooks.
 */
let project: string;

/**
 * Creates missing parent directories and dates the file 5 to 6 seconds ahead. The random part
 * makes two quick writes very unlikely to share a time, which matters because 'one' and 'two' give
 * files of equal size: only the time tells them apart in the manifest.
 */
function write(relative: string, text: string): void {
  const file = path.join(project, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  // A later time than any build of this test: a save within the same clock tick as a
  // build is not what is tested here.
  const later = new Date(Date.now() + 5000 + Math.random() * 1000);
  fs.utimesSync(file, later, later);
}

function setMessage(text: string): void {
  write('src/cli/message.ts', `export const message = ${JSON.stringify(text)};\n`);
}

/**
 * Runs the project's copy of the entry with nothing but PATH and HOME set, so the test runner's
 * own variables do not reach it. A failing exit status comes back in `code` instead of throwing.
 */
function start(args: string[] = ['hello']): Promise<ParlavoRun> {
  const env = { PATH: process.env.PATH ?? '', HOME: project };
  return runEntry(path.join(project, 'bin', 'parlavo.cjs'), args, env, '', project);
}

/**
 * Reads the record of the current build from disk at each call, and throws while there is none. An
 * input is its path relative to the project, its size in bytes and its modification time in
 * milliseconds.
 */
function manifest(): { entry: string; inputs: Array<[string, number, number]> } {
  return JSON.parse(fs.readFileSync(path.join(project, 'dist', 'cli', 'manifest.json'), 'utf8'));
}

beforeEach(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-bin-'));
  // Copies, not links: a test rewrites the build script, which through a link would change the
  // repository's own file.
  for (const file of ['bin/parlavo.cjs', 'scripts/cliBuild.cjs', 'tsconfig.json']) {
    fs.mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, file), path.join(project, file));
  }
  // A link is enough for the packages, as nothing writes to them. The recursive removal after the
  // test deletes the link and leaves its target alone.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'));
  // "type": "module" lets the sources run as ES modules, which main.ts needs for import.meta; the
  // .cjs files stay CommonJS.
  write('package.json', '{ "name": "bin-test", "version": "1.0.0", "type": "module" }\n');
  // The `${…}` parts stand in plain quotes, so they are evaluated by the generated program and not
  // here. With the message 'one' and the argument hello, the build prints "one hello from the
  // build (main)"; "(main)" appears only if the import() inside main worked. A first argument of
  // 'wrong' exits with 2, standing for a usage error.
  write(
    'src/cli/main.ts',
    [
      "import { message } from './message';",
      '',
      'export async function main(argv: readonly string[]): Promise<never> {',
      "  const from = import.meta.url.includes('/dist/cli/') ? 'the build' : 'the sources';",
      '  // An import() of its own, as the real command line makes of packages.',
      "  const { basename } = await import('node:path');",
      "  process.stdout.write(`${message} ${argv.join(' ')} from ${from} (${basename('/a/main')})\\n`);",
      "  process.exit(argv[0] === 'wrong' ? 2 : 0);",
      '}',
      '',
    ].join('\n'),
  );
  setMessage('one');
});

afterEach(() => {
  fs.rmSync(project, { recursive: true, force: true });
});

describe('bin/parlavo.cjs', () => {
  it('builds on the first start and then runs the same build', async () => {
    expect(fs.existsSync(path.join(project, 'dist'))).toBe(false);
    expect(await start()).toEqual({
      code: 0,
      stdout: 'one hello from the build (main)\n',
      stderr: '',
    });
    const first = manifest();
    expect(first.inputs.map(([file]) => file)).toEqual(
      expect.arrayContaining(['src/cli/main.ts', 'src/cli/message.ts', 'scripts/cliBuild.cjs']),
    );
    // A rebuild from the same sources could write an equal manifest, so equal contents alone would
    // not prove that the second start built nothing. The unchanged modification time does.
    const stamp = fs.statSync(path.join(project, 'dist', 'cli', 'manifest.json')).mtimeMs;

    expect((await start()).stdout).toBe('one hello from the build (main)\n');
    expect(manifest()).toEqual(first);
    expect(fs.statSync(path.join(project, 'dist', 'cli', 'manifest.json')).mtimeMs).toBe(stamp);
  });

  // Each case makes the recorded inputs stale in its own way: a new time at the same size, a
  // recorded file that now imports one the manifest has never listed, and a recorded file that no
  // longer exists.
  it.each([
    ['a source changes', () => setMessage('two'), 'two'],
    [
      'a source imports a new file',
      () => {
        write('src/cli/other.ts', "export const other = 'three';\n");
        write('src/cli/message.ts', "export { other as message } from './other';\n");
      },
      'three',
    ],
    [
      'a source it was built from is gone',
      () => {
        // The same import now finds message/index.ts.
        fs.rmSync(path.join(project, 'src/cli/message.ts'));
        write('src/cli/message/index.ts', "export const message = 'four';\n");
      },
      'four',
    ],
  ])('never runs the old build after %s', async (_case, change, expected) => {
    expect((await start()).stdout).toBe('one hello from the build (main)\n');
    // Taken before the change, since the next build overwrites the manifest. A different entry
    // name afterwards shows that a new build file was made.
    const before = manifest().entry;
    change();
    expect(await start()).toEqual({
      code: 0,
      stdout: `${expected} hello from the build (main)\n`,
      stderr: '',
    });
    expect(manifest().entry).not.toBe(before);
  });

  it('builds again when the build script changes', async () => {
    expect((await start()).stdout).toBe('one hello from the build (main)\n');
    const script = path.join(project, 'scripts/cliBuild.cjs');
    // One more newline changes the script's size and time but not what it does. The output
    // therefore stays "one", and only the size and time recorded in the manifest can show that a
    // build took place.
    write('scripts/cliBuild.cjs', `${fs.readFileSync(script, 'utf8')}\n`);
    expect((await start()).stdout).toBe('one hello from the build (main)\n');
    const recorded = manifest().inputs.find(([file]) => file === 'scripts/cliBuild.cjs')!;
    const { size, mtimeMs } = fs.statSync(script);
    expect(recorded).toEqual(['scripts/cliBuild.cjs', size, mtimeMs]);
  });

  it('runs the sources when it cannot build, and builds again once it can', async () => {
    expect((await start()).stdout).toBe('one hello from the build (main)\n');
    setMessage('six');
    const dist = path.join(project, 'dist', 'cli');
    fs.rmSync(dist, { recursive: true });
    // With a plain file where the directory belongs, nothing can be created beneath it, whatever
    // the user's rights. The empty stderr below also requires the fallback to the sources to be
    // silent.
    fs.writeFileSync(dist, 'not a directory');
    expect(await start()).toEqual({
      code: 0,
      stdout: 'six hello from the sources (main)\n',
      stderr: '',
    });

    fs.rmSync(dist);
    expect((await start()).stdout).toBe('six hello from the build (main)\n');
  });

  describe("V8's code cache of the build", () => {
    function caches(): string[] {
      const dist = path.join(project, 'dist', 'cli');
      return fs.readdirSync(dist).filter((name) => name.endsWith('.v8cache'));
    }
    // Expects a single cache, so it suits only a project where one command has run against one
    // build. With no cache at all, path.join throws on the undefined name.
    function cacheFile(): string {
      const [only, ...others] = caches();
      expect(others).toEqual([]);
      return path.join(project, 'dist', 'cli', only!);
    }

    it('is made by the first run, named after the build, and used as it is', async () => {
      expect((await start()).stdout).toBe('one hello from the build (main)\n');
      const entry = manifest().entry.replace(/\.cjs$/, '');
      expect(path.basename(cacheFile())).toBe(
        `${entry}.hello.node-${process.version}-${process.arch}.v8cache`,
      );
      const made = fs.statSync(cacheFile());

      expect(await start()).toEqual({
        code: 0,
        stdout: 'one hello from the build (main)\n',
        stderr: '',
      });
      // The time would reveal a rewrite in place, the inode a new file renamed over the old one.
      expect(fs.statSync(cacheFile()).mtimeMs).toBe(made.mtimeMs);
      expect(fs.statSync(cacheFile()).ino).toBe(made.ino);
    });

    it('is made afresh for a new build, and the old one goes with the old build', async () => {
      expect((await start()).stdout).toBe('one hello from the build (main)\n');
      // Looked up now because the next build adds a second cache, which cacheFile() would reject.
      const old = cacheFile();
      setMessage('eight');
      expect((await start()).stdout).toBe('eight hello from the build (main)\n');
      // Files of older builds are removed once they are an hour old.
      const hourAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
      // Two hours back, well past the limit. This call throws if the file is gone, so it also
      // shows that the build of 'eight' left the recent cache in place.
      fs.utimesSync(old, hourAgo, hourAgo);
      setMessage('nine');
      expect((await start()).stdout).toBe('nine hello from the build (main)\n');
      expect(caches()).not.toContain(path.basename(old));
      expect(caches()).toContain(
        `${manifest().entry.replace(/\.cjs$/, '')}.hello.node-${process.version}-${process.arch}.v8cache`,
      );
    });

    it("is each command's own, and a usage error keeps none", async () => {
      expect((await start(['hello'])).stdout).toBe('one hello from the build (main)\n');
      expect((await start(['second', 'words'])).stdout).toBe(
        'one second words from the build (main)\n',
      );
      expect((await start(['second', 'set'])).stdout).toBe(
        'one second set from the build (main)\n',
      );
      expect((await start(['--help'])).stdout).toBe('one --help from the build (main)\n');
      expect((await start(['wrong'])).code).toBe(2);
      // Five starts leave four caches, as 'wrong' exited with 2. The exact comparison would fail
      // on a fifth file, and both lists are sorted so that directory order does not matter.
      const entry = manifest().entry.replace(/\.cjs$/, '');
      const tail = `node-${process.version}-${process.arch}.v8cache`;
      // --help names no command: its cache is the one of all that name none. An action has
      // its own; any other second word shares its command's.
      expect(caches().sort()).toEqual(
        [
          `${entry}.hello.${tail}`,
          `${entry}.other.${tail}`,
          `${entry}.second.${tail}`,
          `${entry}.second-set.${tail}`,
        ].sort(),
      );
    });

    it.each([
      ['damaged', (file: string) => fs.writeFileSync(file, 'not bytecode')],
      [
        'cut short',
        (file: string) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2)),
      ],
      ['empty', (file: string) => fs.truncateSync(file, 0)],
    ])('that is %s is refused by V8 and made again', async (_case, damage) => {
      expect((await start()).stdout).toBe('one hello from the build (main)\n');
      const good = fs.readFileSync(cacheFile());
      damage(cacheFile());
      expect(await start()).toEqual({
        code: 0,
        stdout: 'one hello from the build (main)\n',
        stderr: '',
      });
      // No damaged file can pass this: 'not bytecode' has 12 bytes, the emptied file none, and the
      // shortened one at most half, e.g. 500 of 1001 bytes against a bound of 500.5. Exact
      // equality is not asked of the new cache.
      expect(fs.readFileSync(cacheFile()).length).toBeGreaterThan(good.length / 2);
      expect((await start()).stdout).toBe('one hello from the build (main)\n');
    });

    it('that cannot be written leaves the command as it is', async () => {
      expect((await start()).stdout).toBe('one hello from the build (main)\n');
      const file = cacheFile();
      fs.rmSync(file);
      // A directory in its place: the rename onto it fails, even for root.
      fs.mkdirSync(file);
      fs.writeFileSync(path.join(file, 'occupied'), 'x');
      expect(await start()).toEqual({
        code: 0,
        stdout: 'one hello from the build (main)\n',
        stderr: '',
      });
      // The obstacle must survive the run, and the failed rename must not leave its temporary file
      // behind.
      expect(fs.statSync(file).isDirectory()).toBe(true);
      expect(fs.readdirSync(path.dirname(file)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    });
  });

  it('gives every one of several processes started at once the changed text', async () => {
    expect((await start()).stdout).toBe('one hello from the build (main)\n');
    setMessage('seven');
    // All six start before any is awaited, so several may find the build stale and build at the
    // same time. None may print the old text, fail on a half-written file or leave a temporary
    // one.
    const runs = await Promise.all(Array.from({ length: 6 }, () => start()));
    for (const run of runs)
      expect(run).toEqual({ code: 0, stdout: 'seven hello from the build (main)\n', stderr: '' });
    expect(
      fs.readdirSync(path.join(project, 'dist', 'cli')).filter((f) => f.endsWith('.tmp')),
    ).toEqual([]);
    // One more start shows that what the competing processes left on disk is still a complete,
    // runnable build.
    expect((await start()).stdout).toBe('seven hello from the build (main)\n');
  });
});
