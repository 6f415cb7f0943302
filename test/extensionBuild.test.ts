/**
 * `npm run build:extension` as a user runs it, in a child process: a bad build-time
 * setting stops it with its name, and a build holds what Chromium loads (the manifest's
 * files, one classic content script, a service worker that loads nothing on demand, pages
 * without inline scripts), its zip holds the same files, and no secret of the build
 * reaches the scripts that run beside web pages.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { promisify } from 'node:util';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
/**
 * A distinctive marker, passed in as a setting and later searched for in the built scripts.
 */
const OCR_KEY = 'build-ocr-key-5d1f0a';

let dir: string;

/**
 * The given settings are spread last, so they win over the same names in the caller's environment.
 * The promise rejects on a non-zero exit, with code and stderr on the error. The larger maxBuffer
 * matters because execFile kills a child whose output exceeds the limit.
 */
function build(out: string, env: Record<string, string>, zip: string) {
  return run(
    process.execPath,
    ['--import', 'tsx', 'scripts/extensionBuild.ts', '--out-dir', out, '--zip', zip],
    { cwd: root, env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024 },
  );
}

/**
 * Lists files at every depth as sorted paths relative to the base, with the platform's own
 * separator; directories themselves are left out.
 */
function filesIn(base: string): string[] {
  return fs
    .readdirSync(base, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(base, path.join(entry.parentPath, entry.name)))
    .sort();
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-extension-build-'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('npm run build:extension', () => {
  it('stops at a bad build-time setting and names it', async () => {
    // The catch turns the expected rejection into a value to inspect. Should the build succeed,
    // the value has no code and the next check fails.
    const failed = await build(
      path.join(dir, 'bad'),
      { PARLAVO_GTX_BASE: 'http://translate.example.org' },
      path.join(dir, 'bad.zip'),
    ).catch((error: { code: number; stderr: string }) => error);
    expect(failed).toMatchObject({ code: 1 });
    expect((failed as { stderr: string }).stderr).toContain(
      'PARLAVO_GTX_BASE must be an HTTPS address or HTTP to a loopback address',
    );
    expect(fs.existsSync(path.join(dir, 'bad.zip'))).toBe(false);
  });

  describe('a build', () => {
    let out: string;
    let zip: string;
    // One build serves all the tests in this block, so they must only read from it. The paths are
    // set inside the hook because dir does not exist until the outer beforeAll has run.
    beforeAll(async () => {
      out = path.join(dir, 'extension');
      zip = path.join(dir, 'extension.zip');
      await build(
        out,
        { PARLAVO_MYMEMORY_BASE: 'http://127.0.0.1:4100', PARLAVO_OCR_API_KEY: OCR_KEY },
        zip,
      );
    }, 180_000);

    const read = (file: string) => fs.readFileSync(path.join(out, file), 'utf8');

    it('has every file its manifest names, with the hosts of its settings', () => {
      const manifest = JSON.parse(read('manifest.json'));
      const named = [
        manifest.background.service_worker,
        ...manifest.content_scripts.flatMap((script: { js: string[] }) => script.js),
        manifest.action.default_popup,
        manifest.options_page,
        ...Object.values(manifest.icons),
      ];
      for (const file of named) expect(fs.existsSync(path.join(out, file)), file).toBe(true);
      expect(manifest.host_permissions).toContain('http://127.0.0.1:4100/*');
    });

    it('puts the pen into one classic script and the service worker into one module that loads nothing later', () => {
      // A module (import or export statements) does not compile as a classic script.
      expect(() => new vm.Script(read('contentScript.js'))).not.toThrow();
      // Dynamic import() is also legal in a classic script, so compiling alone would not reveal
      // it.
      expect(read('contentScript.js')).not.toMatch(/\bimport\s*\(/);
      expect(read('serviceWorker.js')).not.toMatch(/\bimport\s*\(|^\s*import\s/m);
    });

    it('has pages whose scripts are all files of the extension', () => {
      for (const page of filesIn(out).filter((file) => file.endsWith('.html'))) {
        const html = read(page);
        // Captures each script tag's attributes and body: the body must be blank and src must be a
        // .js path starting at the extension's root.
        for (const [, attributes, body] of html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)) {
          expect(body!.trim(), `an inline script in ${page}`).toBe('');
          expect(attributes, page).toMatch(/src="\/[^"]+\.js"/);
        }
      }
    });

    it('keeps the build’s secrets out of the scripts beside web pages', () => {
      const pages = filesIn(out).filter(
        (file) => file.startsWith('assets/') && file.endsWith('.js'),
      );
      // Shows first that the key did reach the build's page scripts. Without this, the two absence
      // checks below would also pass if the setting had been ignored.
      expect(pages.some((file) => read(file).includes(OCR_KEY))).toBe(true);
      expect(read('contentScript.js')).not.toContain(OCR_KEY);
      expect(read('serviceWorker.js')).not.toContain(OCR_KEY);
    });

    it('leaves out the speech engine, which extension pages may not run', () => {
      expect(filesIn(out).filter((file) => /whisper/i.test(file))).toEqual([]);
    });

    it('zips exactly the built files', () => {
      const zipped = Object.keys(unzipSync(fs.readFileSync(zip))).sort();
      // Zip entries use forward slashes, so the platform's separator is converted before
      // comparing. Equal lists rule out both missing and extra names; contents are not compared.
      expect(zipped).toEqual(filesIn(out).map((file) => file.split(path.sep).join('/')));
    });
  });
});
