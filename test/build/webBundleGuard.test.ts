/*
 * Runs real Vite builds of tiny pages with the guard plugged in and checks whether each build
 * completes or is rejected. Each case writes its source to a fresh temporary directory, builds it
 * there and looks for a telling part of the error text. The directories are collected in one
 * shared list, which is emptied after each test.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { webBundleGuard } from '../../scripts/webBundleGuard';

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) hands over the directories and empties the list in one step, so the next test's
  // cleanup does not try them again.
  await Promise.all(dirs.splice(0).map((d) => fs.rm(d, { recursive: true, force: true })));
});

/** Builds a one-module page with the guard, as the web build does. */
async function buildModule(source: string, extra: Record<string, string> = {}): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-guard-'));
  dirs.push(dir);
  await fs.writeFile(
    path.join(dir, 'index.html'),
    '<script type="module" src="/main.js"></script>',
  );
  await fs.writeFile(path.join(dir, 'main.js'), source);
  for (const [name, text] of Object.entries(extra)) {
    // Extra files may sit in subfolders, as lib/home.js does, and writeFile does not create
    // missing parents.
    await fs.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await fs.writeFile(path.join(dir, name), text);
  }
  // With configFile off, the guard is the only plugin passed in and no project config affects the
  // result. A failed build rejects this promise, which is what the failing cases wait for.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [webBundleGuard()],
    build: { outDir: path.join(dir, 'dist'), minify: false },
  });
}

describe('webBundleGuard', () => {
  it('lets a browser-only module through', async () => {
    await expect(
      buildModule('document.title = String(globalThis.crypto !== undefined);'),
    ).resolves.toBeUndefined();
  });

  // The third column is text the error must contain. "path" keeps its quotes there, since the bare
  // word could turn up in an unrelated message.
  it.each([
    ['a node: module', "import fs from 'node:fs'; console.log(fs);", 'node:fs'],
    ['a bare built-in', "import path from 'path'; console.log(path.sep);", '"path"'],
    [
      'a built-in subpath',
      "import { readFile } from 'fs/promises'; console.log(readFile);",
      'fs/promises',
    ],
    ['a dynamic built-in import', "import('node:crypto').then(console.log);", 'node:crypto'],
  ])('fails the build on %s', async (_label, source, named) => {
    await expect(buildModule(source)).rejects.toThrow(named);
  });

  it('names the importing module', async () => {
    // The forbidden import is one step away from the entry: main.js imports lib/home.js, which
    // imports node:os. The error has to point at the file in between, not at main.js.
    await expect(
      buildModule("import { home } from './lib/home.js'; console.log(home);", {
        'lib/home.js': "import os from 'node:os'; export const home = os.homedir();",
      }),
    ).rejects.toThrow(/lib\/home\.js/);
  });

  it.each([
    ['console.log(process.env.PARLAVO_OCR_API_KEY);'],
    ['const { env } = process; console.log(process.env);'],
    ["console.log(process['env']);"],
  ])('fails the build when our code reads the environment: %s', async (source) => {
    await expect(buildModule(source)).rejects.toThrow(
      'process.env would be read in the web bundle',
    );
  });

  it('lets the build-fixed process.env.NODE_ENV through', async () => {
    // Vite replaces this one expression with a constant string during a build, so no environment
    // read is left in the output.
    await expect(buildModule('console.log(process.env.NODE_ENV);')).resolves.toBeUndefined();
  });

  it('fails the build on a phone file of ours', async () => {
    await expect(
      buildModule("import { files } from './files.native.ts'; console.log(files);", {
        'files.native.ts': 'export const files = 1;',
      }),
    ).rejects.toThrow('The phone file files.native.ts would reach the web bundle');
  });

  it('fails the build on a Node-only package', async () => {
    // Matching the message matters here: an import that merely could not be resolved from the
    // temporary directory would reject as well.
    await expect(buildModule("import Busboy from 'busboy'; console.log(Busboy);")).rejects.toThrow(
      'Node-only package "busboy"',
    );
  });

  it('fails the build on a native addon', async () => {
    await expect(
      buildModule("import addon from './addon.node'; console.log(addon);", { 'addon.node': '' }),
    ).rejects.toThrow('native addon');
  });
});
