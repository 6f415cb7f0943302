/**
 * The command line's build, made ahead of time so that a command starts without compiling
 * TypeScript: the sources behind src/cli/main.ts bundled by esbuild into one CommonJS file
 * in dist/cli (packages stay in node_modules). Every module keeps its own lazy start: a
 * command's module, and whatever it imports, is evaluated only when that command runs.
 *
 * One CommonJS file, because on Node 20 it starts faster than ES modules split into chunks:
 * the ES module loader alone costs about as much as compiling the whole file.
 *
 * A manifest lists every file that went into the build with its size and modification time;
 * `freshEntry` answers the built file only while each of them is unchanged, so a build made
 * from older sources never runs.
 *
 *   node scripts/cliBuild.cjs [--if-stale]    builds (the setup step: only when stale)
 *
 * Several processes may build at once: files are written beside their final name and renamed
 * into place, and the built file's name carries a hash of its content, so a process that is
 * still running an older build keeps its own file.
 */
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const ENTRY = 'src/cli/main.ts';
const MANIFEST = 'manifest.json';
/**
 * Packages small and plain enough to bundle (fewer files to find and load at start); every
 * other package is loaded from node_modules as it is, native bindings and runtimes among them.
 */
const BUNDLED_PACKAGES = ['zustand'];
/** Besides the bundled sources, what shapes the build (the lock file: the bundled packages). */
const BUILD_INPUTS = ['tsconfig.json', 'package-lock.json', 'scripts/cliBuild.cjs'];
/** Files of earlier builds are removed once they are this old. */
const KEEP_OLD_MS = 60 * 60 * 1000;

function outDirOf(root) {
  return path.join(root, 'dist', 'cli');
}

/** The built file when the build in `outDir` matches every file it was made from. */
function freshEntry(root = ROOT, outDir = outDirOf(root)) {
  let manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(outDir, MANIFEST), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof manifest?.entry !== 'string' || !Array.isArray(manifest.inputs)) return undefined;
  for (const [file, size, mtimeMs] of manifest.inputs) {
    const [nowSize, nowMtimeMs] = statOf(path.join(root, file));
    if (nowSize !== size || nowMtimeMs !== mtimeMs) return undefined;
  }
  const entry = path.join(outDir, manifest.entry);
  return fs.existsSync(entry) ? entry : undefined;
}

/** Writes beside the final name and renames into place, so no reader sees half a file. */
function writeAtomically(file, contents) {
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(temp, contents);
  fs.renameSync(temp, file);
}

/** Size and modification time; [-1, -1] for a file that is not there (or cannot be read). */
function statOf(file) {
  try {
    const stat = fs.statSync(file);
    return [stat.size, stat.mtimeMs];
  } catch {
    return [-1, -1];
  }
}

/** Sizes and times are taken as esbuild reads each source, before it reads it. */
function statBeforeRead(root, seen) {
  return {
    name: 'stat-before-read',
    setup(build) {
      build.onLoad({ filter: /.*/ }, (args) => {
        const relative = path.relative(root, args.path);
        if (!relative.startsWith('..') && !relative.split(path.sep).includes('node_modules')) {
          seen.set(relative, statOf(args.path));
        }
        return undefined;
      });
    },
  };
}

/** Bare imports stay imports (`require` at run time), but for the packages that are bundled. */
function externalPackages() {
  return {
    name: 'external-packages',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        const parts = args.path.split('/');
        const name = args.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
        return BUNDLED_PACKAGES.includes(name) ? undefined : { path: args.path, external: true };
      });
    },
  };
}

function removeOldFiles(outDir, keep) {
  const now = Date.now();
  for (const name of fs.readdirSync(outDir)) {
    if (keep.includes(name)) continue;
    const file = path.join(outDir, name);
    try {
      if (now - fs.statSync(file).mtimeMs > KEEP_OLD_MS) fs.rmSync(file, { force: true });
    } catch {
      // Another build removed it first.
    }
  }
}

/** Builds the command line into `outDir` and answers the path of the built file. */
async function buildCli(root = ROOT, outDir = outDirOf(root)) {
  const [esbuild, crypto] = await Promise.all([import('esbuild'), import('node:crypto')]);
  const seen = new Map();
  // A file saved while the build runs then no longer matches the manifest: the next start
  // builds again.
  for (const relative of BUILD_INPUTS) seen.set(relative, statOf(path.join(root, relative)));
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [ENTRY],
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    // The one place the sources ask where they are: the speech binding's require.
    define: { 'import.meta.url': '__parlavoModuleUrl' },
    banner: {
      js: 'const __parlavoModuleUrl = require("node:url").pathToFileURL(__filename).href;',
    },
    plugins: [statBeforeRead(root, seen), externalPackages()],
    write: false,
    outfile: path.join(outDir, 'parlavo.cjs'),
    logLevel: 'warning',
  });
  const contents = result.outputFiles[0].contents;
  const hash = crypto.createHash('sha256').update(contents).digest('hex').slice(0, 12);
  const entry = `parlavo-${hash}.cjs`;
  fs.mkdirSync(outDir, { recursive: true });
  const file = path.join(outDir, entry);
  if (!fs.existsSync(file)) writeAtomically(file, contents);
  const inputs = [...seen].map(([relative, stat]) => [relative, ...stat]);
  writeAtomically(path.join(outDir, MANIFEST), `${JSON.stringify({ entry, inputs })}\n`);
  removeOldFiles(outDir, [entry, MANIFEST]);
  return file;
}

module.exports = { buildCli, freshEntry };

if (require.main === module && !(process.argv.includes('--if-stale') && freshEntry())) {
  buildCli().catch((error) => {
    // esbuild has printed its own errors already.
    if (!Array.isArray(error?.errors))
      console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
