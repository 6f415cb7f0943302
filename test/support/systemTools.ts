/**
 * The system programs that the tests and the suite shell out to, each with the Debian
 * package that installs it (all of them are in scripts/debian-packages.txt). A test that
 * needs one finds it here, so that a machine without it fails with the package to install
 * instead of a bare ENOENT.
 */
import { execFile, type ExecFileOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { DEFAULT_TESSDATA_DIR } from '../../src/platform/textRecognizer/tessdataDir';
import {
  TESSERACT_DATA_CODES,
  tesseractDataFile,
} from '../../src/platform/textRecognizer/tesseractData';

const execFileAsync = promisify(execFile);

/** Thrown when a program or a part of one is not installed; its message names the Debian package. */
export class MissingSystemPackageError extends Error {
  constructor(what: string, debianPackage: string) {
    super(`${what} is not installed: install the Debian package "${debianPackage}"`);
    this.name = 'MissingSystemPackageError';
  }
}

/** The first of `names` that is an executable file on the PATH, as a full path. */
export function findOnPath(
  names: readonly string[],
  searchPath = process.env.PATH ?? '',
): string | undefined {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * Chromium for the end-to-end suite and the benchmarks: the `CHROMIUM_PATH` setting when
 * given, else `chromium` (or `chromium-browser`) on the PATH.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.CHROMIUM_PATH?.trim();
  if (setting) {
    if (!fs.existsSync(setting)) {
      throw new Error(`CHROMIUM_PATH names ${setting}, which does not exist`);
    }
    return setting;
  }
  const found = findOnPath(['chromium', 'chromium-browser'], env.PATH);
  if (!found) throw new MissingSystemPackageError('Chromium', 'chromium');
  return found;
}

/** A program the tests run, with the Debian package that installs it. */
export interface SystemTool {
  /** Its name on the PATH, or a full path. */
  program: string;
  debianPackage: string;
  /** Names the package of a part the program lacks, from the output of a failed run. */
  diagnose?(
    stderr: string,
    options: ExecFileOptions,
  ): Promise<MissingSystemPackageError | undefined>;
}

export const IMAGEMAGICK_CODER_PACKAGES: Readonly<Record<string, string>> = {
  // A Recommends of imagemagick, so `--no-install-recommends` leaves it out.
  PANGO: 'libmagickcore-6.q16-6-extra',
};

/** ImageMagick's convert: Debian's when installed, else whatever `convert` the PATH gives. */
export const IMAGEMAGICK: SystemTool = {
  program: fs.existsSync('/usr/bin/convert') ? '/usr/bin/convert' : 'convert',
  debianPackage: 'imagemagick',
  async diagnose(stderr, options) {
    // A missing coder makes convert read "pango:…" as a file name that does not exist.
    const coder = /unable to open image [`'](\w+):/.exec(stderr)?.[1]?.toUpperCase();
    const debianPackage = coder && IMAGEMAGICK_CODER_PACKAGES[coder];
    if (!debianPackage) return undefined;
    const { stdout } = await runSystemTool(IMAGEMAGICK, ['-list', 'format'], options);
    const known = new RegExp(`^\\s*${coder}\\*?\\s`, 'm').test(stdout);
    return known
      ? undefined
      : new MissingSystemPackageError(`ImageMagick's ${coder} coder`, debianPackage);
  },
};

export const ESPEAK_NG_DATA = 'espeak-ng-data';

export const ESPEAK_NG: SystemTool = {
  program: 'espeak-ng',
  debianPackage: 'espeak-ng',
  async diagnose(stderr) {
    // Its phoneme tables and voices are in a package of their own.
    return /Error processing file '[^']*(phontab|espeak-ng-data)/.test(stderr)
      ? new MissingSystemPackageError("espeak-ng's data", ESPEAK_NG_DATA)
      : undefined;
  },
};

export const PYTHON_MODULE_PACKAGES: Readonly<Record<string, string>> = {
  onnx: 'python3-onnx',
  numpy: 'python3-numpy',
};

/** Debian's interpreter: the one on PATH may be a separate build without Debian's modules. */
export const DEBIAN_PYTHON: SystemTool = {
  program: '/usr/bin/python3',
  debianPackage: 'python3',
  async diagnose(stderr) {
    const module = /No module named '([\w.]+)'/.exec(stderr)?.[1]?.split('.')[0];
    const debianPackage = module && PYTHON_MODULE_PACKAGES[module];
    return debianPackage
      ? new MissingSystemPackageError(`The Python module ${module}`, debianPackage)
      : undefined;
  },
};

/**
 * Runs a system tool. A tool that is not installed, or that fails for want of a part its
 * `diagnose` knows, throws a `MissingSystemPackageError`; any other failure is passed on.
 */
export async function runSystemTool(
  tool: SystemTool,
  args: readonly string[],
  options: ExecFileOptions = {},
): Promise<{ stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await execFileAsync(tool.program, args, {
      ...options,
      encoding: 'utf8',
    });
    return { stdout, stderr };
  } catch (error) {
    const failure = error as NodeJS.ErrnoException & { stderr?: string; signal?: string };
    if (failure.code === 'ENOENT' && failure.syscall?.startsWith('spawn')) {
      throw new MissingSystemPackageError(path.basename(tool.program), tool.debianPackage);
    }
    // A crash says nothing on stderr; the signal at least tells it from a refusal.
    if (failure.signal)
      failure.message = `${failure.message.trimEnd()}\n(ended by ${failure.signal})`;
    const diagnosis = await tool
      .diagnose?.(String(failure.stderr ?? ''), options)
      .catch(() => undefined);
    if (diagnosis) throw Object.assign(diagnosis, { cause: error });
    throw error;
  }
}

let installedFonts: Promise<Set<string>> | undefined;

/**
 * Checks that fontconfig knows each font family (a missing one would be silently replaced
 * by another when text is drawn); `fonts` maps each family to the package that has it.
 */
export async function requireFonts(fonts: Readonly<Record<string, string>>): Promise<void> {
  installedFonts ??= runSystemTool(IMAGEMAGICK, ['-list', 'font']).then(
    ({ stdout }) => new Set([...stdout.matchAll(/^\s*family: (.+)$/gm)].map((m) => m[1]!.trim())),
  );
  const families = await installedFonts;
  for (const [family, debianPackage] of Object.entries(fonts)) {
    if (!families.has(family))
      throw new MissingSystemPackageError(`The font "${family}"`, debianPackage);
  }
}

/** Debian's package of Tesseract's data for a code: "chi_sim" is in tesseract-ocr-chi-sim. */
export function tesseractDataPackage(code: string): string {
  return `tesseract-ocr-${code.replace(/_/g, '-')}`;
}

/**
 * Checks that Tesseract's data for each code ("eng", "chi_sim") is in `dir`, as Debian's
 * tesseract-ocr-{code} packages put it; by default every language the app reads on the
 * device, in Debian's directory.
 */
export function requireTesseractData(
  dir = DEFAULT_TESSDATA_DIR,
  codes: readonly string[] = TESSERACT_DATA_CODES,
): void {
  for (const code of codes) {
    if (!fs.existsSync(path.join(dir, tesseractDataFile(code)))) {
      throw new MissingSystemPackageError(
        `Tesseract's ${code} data (${dir})`,
        tesseractDataPackage(code),
      );
    }
  }
}
