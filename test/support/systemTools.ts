/**
 * The system programs that the tests and the suite shell out to, each with the Debian
 * package that installs it (all of them are in scripts/debian-packages.txt). A test that
 * needs one finds it here, so that a machine without it fails with the package to install
 * instead of a bare ENOENT.
 */
import fs from 'node:fs';
import path from 'node:path';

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
