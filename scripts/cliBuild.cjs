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
 *
 * `requireBuilt` runs the built file with V8's code cache beside it: the bytecode of what the
 * command's first run compiled, so that later starts neither parse the whole file nor compile
 * those functions again. The cache is named after the built file (whose name is its
 * content's hash), the command and the Node that made it; V8 refuses one from another
 * version or other flags, and then it is made again.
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
const BUNDLED_PACKAGES = ['zustand', '@noble/ciphers'];
/** Besides the bundled sources, what shapes the build (the lock file: the bundled packages). */
const BUILD_INPUTS = ['tsconfig.json', 'package-lock.json', 'scripts/cliBuild.cjs'];
/**
 * The built file's `import()` of a package goes through this function, which its loader
 * hands in: V8 forgets, for a script it takes from a code cache, how its own import() is to
 * be loaded (Node 20 then throws ERR_VM_DYNAMIC_IMPORT_CALLBACK_MISSING). Loaded otherwise,
 * the file falls back to its own import().
 */
const IMPORT_FUNCTION = '__parlavoImport';
/** What a package's dynamic import is resolved to in the build, to be told from any text. */
const DYNAMIC_IMPORT_MARK = 'parlavo-dynamic-import:';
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
  // Run at every start: a plain join for each of the hundred files it looks at.
  const base = root + path.sep;
  for (const [file, size, mtimeMs] of manifest.inputs) {
    const [nowSize, nowMtimeMs] = statOf(base + file);
    if (nowSize !== size || nowMtimeMs !== mtimeMs) return undefined;
  }
  const entry = path.join(outDir, manifest.entry);
  return fs.existsSync(entry) ? entry : undefined;
}

/** The words that name an action of a command (`settings set`, `keys list`, `models delete`). */
const ACTION_WORDS = new Set(['set', 'unset', 'list', 'download', 'delete']);

/**
 * The code cache of a command of the build: each command, and each action of one, has its
 * own, made by its first run, so that it holds the functions that command runs (one made by
 * another command, or by `settings set` for `settings`, leaves most of them to compile).
 * Other second words (a text to translate) share the command's. Arguments that name no
 * command share one.
 */
function codeCacheOf(file, argv) {
  const [first, second] = argv;
  let command = typeof first === 'string' && /^[a-z]{1,24}$/.test(first) ? first : 'other';
  if (command !== 'other' && ACTION_WORDS.has(second)) command += `-${second}`;
  return `${file.replace(/\.cjs$/, '')}.${command}.node-${process.version}-${process.arch}.v8cache`;
}

/** The exit status of a usage error (src/cli/command.ts): a mistyped command keeps no cache. */
const EXIT_USAGE = 2;

/**
 * Loads the built file as `require` would (its own `require`, `module` and file name), from
 * the code cache of the command in `argv` where V8 takes it. Without one, it is made when
 * the process exits, with every function that run compiled; where it cannot be written (no
 * write access) the command runs all the same.
 */
function requireBuilt(file, argv = []) {
  const vm = require('node:vm');
  const Module = require('node:module');
  const cacheFile = codeCacheOf(file, argv);
  let cachedData;
  try {
    cachedData = fs.readFileSync(cacheFile);
  } catch {
    // None yet.
  }
  const source = fs.readFileSync(file, 'utf8');
  const script = new vm.Script(
    `(function (exports, require, module, __filename, __dirname, ${IMPORT_FUNCTION}) {${source}\n})`,
    { filename: file, cachedData },
  );
  if (cachedData === undefined || script.cachedDataRejected) {
    process.once('exit', (code) => {
      if (code === EXIT_USAGE) return;
      try {
        writeAtomically(cacheFile, script.createCachedData());
      } catch {
        // The next start tries again.
      }
    });
  }
  const built = new Module(file, module);
  built.filename = file;
  script
    .runInThisContext()
    .call(
      built.exports,
      built.exports,
      Module.createRequire(file),
      built,
      file,
      path.dirname(file),
      importPackage,
    );
  built.loaded = true;
  return built.exports;
}

/** A package for the built file: resolved from here as from dist/cli, both below the root. */
function importPackage(specifier) {
  return import(specifier);
}

/** Writes beside the final name and renames into place, so no reader sees half a file. */
function writeAtomically(file, contents) {
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    fs.writeFileSync(temp, contents);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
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
        if (BUNDLED_PACKAGES.includes(name)) return undefined;
        const dynamic = args.kind === 'dynamic-import';
        return { path: dynamic ? DYNAMIC_IMPORT_MARK + args.path : args.path, external: true };
      });
    },
  };
}

/** Removes what earlier builds left (their built files and code caches) once it is old. */
function removeOldFiles(outDir, entry) {
  const now = Date.now();
  const entryBase = entry.replace(/\.cjs$/, '.');
  for (const name of fs.readdirSync(outDir)) {
    const current = name === MANIFEST || name === entry || name.startsWith(entryBase);
    if (current && !name.endsWith('.tmp')) continue;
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
      js: [
        'const __parlavoModuleUrl = require("node:url").pathToFileURL(__filename).href;',
        `var ${IMPORT_FUNCTION} = ${IMPORT_FUNCTION} ?? ((specifier) => import(specifier));`,
      ].join('\n'),
    },
    plugins: [statBeforeRead(root, seen), externalPackages()],
    write: false,
    outfile: path.join(outDir, 'parlavo.cjs'),
    logLevel: 'warning',
  });
  const text = result.outputFiles[0].text
    .replaceAll(`import("${DYNAMIC_IMPORT_MARK}`, `${IMPORT_FUNCTION}("`)
    // esbuild escapes what is not ASCII but in regular expressions: escaped there too, the
    // file is ASCII, which Node reads as a string of one byte a character, faster each start.
    .replace(/[^\0-\x7f]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
  if (text.includes(DYNAMIC_IMPORT_MARK)) {
    throw new Error('the build has a dynamic import it could not hand to its loader');
  }
  const contents = Buffer.from(text);
  const hash = crypto.createHash('sha256').update(contents).digest('hex').slice(0, 12);
  const entry = `parlavo-${hash}.cjs`;
  fs.mkdirSync(outDir, { recursive: true });
  const file = path.join(outDir, entry);
  if (!fs.existsSync(file)) writeAtomically(file, contents);
  const inputs = [...seen].map(([relative, stat]) => [relative, ...stat]);
  writeAtomically(path.join(outDir, MANIFEST), `${JSON.stringify({ entry, inputs })}\n`);
  removeOldFiles(outDir, entry);
  return file;
}

module.exports = { buildCli, freshEntry, requireBuilt };

if (require.main === module && !(process.argv.includes('--if-stale') && freshEntry())) {
  buildCli().catch((error) => {
    // esbuild has printed its own errors already.
    if (!Array.isArray(error?.errors))
      console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
