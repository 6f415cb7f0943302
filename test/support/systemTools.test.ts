/**
 * A machine without one of the system tools, or a part of one, fails a test with the
 * Debian package to install. The missing parts are made real here: ImageMagick reads its
 * coders from a directory without the pango coder, espeak-ng its data from an empty one,
 * Python starts without its system modules.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { TESSERACT_DATA_CODES } from '../../src/platform/textRecognizer/tesseractData';
import { FONT_PACKAGES } from './textImage';
import {
  DEBIAN_PYTHON,
  ESPEAK_NG,
  ESPEAK_NG_DATA,
  IMAGEMAGICK,
  IMAGEMAGICK_CODER_PACKAGES,
  PYTHON_MODULE_PACKAGES,
  tesseractDataPackage,
  MissingSystemPackageError,
  findChromium,
  findOnPath,
  requireFonts,
  requireTesseractData,
  runSystemTool,
  type SystemTool,
} from './systemTools';

/**
 * One directory serves all the tests below, and what a test writes stays there until the end, so
 * each uses names that don't upset the others.
 */
let dir: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-system-tools-'));
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** The error a call fails with. */
async function failure(call: () => unknown): Promise<Error> {
  // Awaiting inside the try catches both a synchronous throw, as from requireTesseractData, and a
  // rejected promise, as from runSystemTool. The throw after the block is outside it, so a call
  // that succeeds isn't mistaken for one that failed.
  try {
    await call();
  } catch (error) {
    return error as Error;
  }
  throw new Error('the call did not fail');
}

describe('runSystemTool', () => {
  it.each<[SystemTool, string]>([
    [IMAGEMAGICK, 'convert is not installed: install the Debian package "imagemagick"'],
    [ESPEAK_NG, 'espeak-ng is not installed: install the Debian package "espeak-ng"'],
    [DEBIAN_PYTHON, 'python3 is not installed: install the Debian package "python3"'],
  ])('names the package of a missing $program', async (tool, message) => {
    // Only the directory changes. The message is built from the base name, so "/usr/bin/python3"
    // is still reported as "python3" although the path tried lies under the temporary directory.
    const absent = { ...tool, program: path.join(dir, 'absent', path.basename(tool.program)) };
    const error = await failure(() => runSystemTool(absent, ['--version']));
    expect(error).toBeInstanceOf(MissingSystemPackageError);
    expect(error.message).toBe(message);
  });

  it('says which signal ended a tool that crashed without a word', async () => {
    const shell: SystemTool = { program: '/bin/sh', debianPackage: 'dash' };
    // "$$" is the shell's own process id, so the shell aborts itself and leaves stderr empty. This
    // tool has no diagnose, so the original error comes back with the signal added to its message.
    const error = await failure(() => runSystemTool(shell, ['-c', 'kill -ABRT $$']));
    expect(error.message).toMatch(
      /^Command failed: \/bin\/sh -c kill -ABRT \$\$\n\(ended by SIGABRT\)$/,
    );
  });

  it("names ImageMagick's pango coder when convert lacks it", async () => {
    const { stdout } = await runSystemTool(IMAGEMAGICK, ['-list', 'configure']);
    const coders = /^CODER_PATH\s+(.+)$/m.exec(stdout)![1]!.trim();
    const without = path.join(dir, 'coders-without-pango');
    await fs.mkdir(without);
    // Links stand in for every coder except the files whose names start with "pango.", so the
    // installed directory itself is left untouched.
    for (const name of await fs.readdir(coders)) {
      if (!name.startsWith('pango.'))
        await fs.symlink(path.join(coders, name), path.join(without, name));
    }
    // The env option replaces the whole environment, hence the spread. The tool's diagnose runs
    // convert again with the same options, so its format list lacks PANGO too; with the normal
    // environment it would find the coder and name no package.
    const env = { ...process.env, MAGICK_CODER_MODULE_PATH: without };
    const error = await failure(() =>
      runSystemTool(IMAGEMAGICK, ['pango:hello', path.join(dir, 'out.png')], { env }),
    );
    expect(error.message).toBe(
      `ImageMagick's PANGO coder is not installed: install the Debian package "libmagickcore-6.q16-6-extra"`,
    );
    // The same directory draws without Pango, so nothing else was taken away.
    await runSystemTool(IMAGEMAGICK, ['-size', '8x8', 'xc:white', path.join(dir, 'plain.png')], {
      env,
    });
  });

  // Python's -S skips the site module, which adds the directories of Debian's modules, so the
  // import fails even where the package is installed. "empty" is a relative path and counts from
  // the cwd that the test sets.
  it.each<[string, SystemTool, string[], Record<string, string>, string]>([
    [
      'espeak-ng without its data',
      ESPEAK_NG,
      ['-w', 'x.wav', 'hi'],
      { ESPEAK_DATA_PATH: 'empty' },
      'espeak-ng-data',
    ],
    ['Python without onnx', DEBIAN_PYTHON, ['-S', '-c', 'import onnx'], {}, 'python3-onnx'],
    ['Python without numpy', DEBIAN_PYTHON, ['-S', '-c', 'import numpy'], {}, 'python3-numpy'],
  ])('names the package of %s', async (_name, tool, args, extraEnv, debianPackage) => {
    // With recursive, mkdir accepts a directory that already exists, which each row after the
    // first relies on.
    await fs.mkdir(path.join(dir, 'empty'), { recursive: true });
    const error = await failure(() =>
      runSystemTool(tool, args, { cwd: dir, env: { ...process.env, ...extraEnv } }),
    );
    expect(error).toBeInstanceOf(MissingSystemPackageError);
    expect(error.message).toContain(`install the Debian package "${debianPackage}"`);
  });

  it('passes any other failure on as the tool reported it', async () => {
    // The path starts with a slash, not with a word and a colon as "pango:" does, so diagnose
    // finds no coder in the message and the original error, stderr included, is thrown again.
    const error = await failure(() =>
      runSystemTool(IMAGEMAGICK, [path.join(dir, 'no-such.png'), 'x.png']),
    );
    expect(error).not.toBeInstanceOf(MissingSystemPackageError);
    expect(String((error as { stderr?: string }).stderr)).toContain('no-such.png');
  });
});

describe('requireFonts and requireTesseractData', () => {
  it('accept what the setup step installs', async () => {
    await requireFonts({
      'DejaVu Sans': 'fonts-dejavu-core',
      'Noto Sans Bengali': 'fonts-noto-core',
    });
    requireTesseractData();
  });

  it('name the package of a missing font or language data', async () => {
    const font = await failure(() => requireFonts({ 'No Such Sans': 'fonts-no-such' }));
    expect(font.message).toBe(
      'The font "No Such Sans" is not installed: install the Debian package "fonts-no-such"',
    );
    // Codes are checked in order and the first one missing is reported, so "eng" hides "chi_sim"
    // until its file exists.
    const data = await failure(() => requireTesseractData(dir, ['eng', 'chi_sim']));
    expect(data.message).toBe(
      `Tesseract's eng data (${dir}) is not installed: install the Debian package "tesseract-ocr-eng"`,
    );
    // An empty file is enough, since only existence is checked. The next error then names
    // chi_sim's package, with the underscore turned into a hyphen.
    await fs.writeFile(path.join(dir, 'eng.traineddata'), '');
    const chinese = await failure(() => requireTesseractData(dir, ['eng', 'chi_sim']));
    expect(chinese.message).toContain('"tesseract-ocr-chi-sim"');
  });
});

describe('findChromium', () => {
  it('takes CHROMIUM_PATH, else chromium on the PATH, else names the package', async () => {
    const bin = path.join(dir, 'bin');
    await fs.mkdir(bin, { recursive: true });
    await fs.writeFile(path.join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    await fs.writeFile(path.join(bin, 'not-executable'), '', { mode: 0o644 });
    // The first PATH entry doesn't exist, which shows that the search goes on to the next one.
    expect(findChromium({ PATH: `${path.join(dir, 'none')}:${bin}` })).toBe(
      path.join(bin, 'chromium'),
    );
    // The setting wins over the chromium in bin, and any existing path will do, as the file isn't
    // run.
    expect(findChromium({ PATH: bin, CHROMIUM_PATH: '/usr/bin/env' })).toBe('/usr/bin/env');
    // A wrong setting is an error even though bin holds a usable chromium; there is no falling
    // back to the PATH.
    expect(() => findChromium({ PATH: bin, CHROMIUM_PATH: path.join(dir, 'gone') })).toThrow(
      /CHROMIUM_PATH names .*gone, which does not exist/,
    );
    expect(() => findChromium({ PATH: path.join(dir, 'empty') })).toThrow(
      'Chromium is not installed: install the Debian package "chromium"',
    );
    expect(findOnPath(['not-executable'], bin)).toBeUndefined();
  });
});

describe('the setup step', () => {
  it('installs every package these helpers name, or a package that depends on it', () => {
    const listed = readFileSync(
      path.resolve(import.meta.dirname, '../../scripts/debian-packages.txt'),
      'utf8',
    )
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('#'));
    // The quotes are plain ones, so "${Depends}" reaches dpkg-query as its own field syntax
    // instead of being filled in by JavaScript.
    const depends = execFileSync('dpkg-query', ['-W', '-f=${Depends}\n', ...listed], {
      encoding: 'utf8',
    })
      .split(/[,|\n]/)
      .map((entry) => entry.trim().split(/[\s:(]/)[0])
      .filter(Boolean);
    // Dependencies are followed one level deep: a package that only a dependency's dependency
    // brings in must be listed itself.
    const installed = new Set([...listed, ...depends]);
    const named = [
      'chromium',
      ...[IMAGEMAGICK, ESPEAK_NG, DEBIAN_PYTHON].map((tool) => tool.debianPackage),
      ESPEAK_NG_DATA,
      ...Object.values(IMAGEMAGICK_CODER_PACKAGES),
      ...Object.values(PYTHON_MODULE_PACKAGES),
      ...Object.values(FONT_PACKAGES),
      ...TESSERACT_DATA_CODES.map(tesseractDataPackage),
    ];
    // Comparing the leftovers with an empty list makes a failure print the names of the packages
    // that aren't covered.
    expect(named.filter((p) => !installed.has(p))).toEqual([]);
  });
});
