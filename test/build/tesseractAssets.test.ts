/*
 * Checks the plugin that supplies the Tesseract worker, cores and language data, both in a
 * production build and in the development server. Each test makes a data directory with small
 * files, runs Vite with the plugin on a minimal page, and compares what is written or served with
 * what tesseractSources reports for the same directory. The runtime files come from the installed
 * packages, so only the language data is made up. Temporary directories are collected in one list
 * and removed after each test.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build, createLogger, createServer, type Logger } from 'vite';
import { tesseractAssets, tesseractSources } from '../../scripts/tesseractAssets';
import {
  TESSERACT_CORE_FILES,
  tesseractAssetPaths,
} from '../../src/platform/textRecognizer/tesseractData';

const dirs: string[] = [];
// splice(0) empties the list while handing over its contents, so the next test starts with none.
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => fs.rm(d, { recursive: true, force: true })));
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** A data directory with a small stand-in file for each given data name. */
async function dataDirWith(codes: string[]): Promise<string> {
  // Each file's content names its language, so a test can tell that the right file arrived under
  // the right name.
  const dir = await tempDir('parlavo-tessdata-');
  for (const code of codes)
    await fs.writeFile(path.join(dir, `${code}.traineddata`), `data:${code}`);
  return dir;
}

/**
 * Prints nothing and keeps both kinds of warning in one array, in order, so a test can require
 * exactly one message or none.
 */
function recordingLogger(): { logger: Logger; warnings: string[] } {
  const warnings: string[] = [];
  const logger = createLogger('silent');
  logger.warn = (message) => warnings.push(message);
  logger.warnOnce = (message) => warnings.push(message);
  return { logger, warnings };
}

/** Builds a page whose script shows the data names and the runtime's version the build embedded. */
async function buildWith(dataDir: string) {
  const root = await tempDir('parlavo-tesseract-build-');
  await fs.writeFile(
    path.join(root, 'index.html'),
    '<script type="module" src="/main.js"></script>',
  );
  // Neither name is declared in the script; the build has to replace both with values.
  await fs.writeFile(
    path.join(root, 'main.js'),
    'document.title = JSON.stringify([__PARLAVO_TESSDATA__, __PARLAVO_TESSERACT_RUNTIME__]);',
  );
  const { logger, warnings } = recordingLogger();
  const outDir = path.join(root, 'dist');
  // Without minifying, the embedded array and version stay in a form the tests can search for.
  await build({
    root,
    configFile: false,
    customLogger: logger,
    plugins: [tesseractAssets({ dataDir })],
    build: { outDir, minify: false },
  });
  // The page has a single script, so the first .js file is the one wanted.
  const assets = await fs.readdir(path.join(outDir, 'assets'));
  const script = await fs.readFile(
    path.join(
      outDir,
      'assets',
      assets.find((f) => f.endsWith('.js'))!,
    ),
    'utf8',
  );
  return { outDir, warnings, script };
}

async function listed(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

describe('the Tesseract files of the web build', () => {
  it('copies the worker and the cores into their version’s directory and every language’s data, and warns of nothing', async () => {
    const dataDir = await dataDirWith(['ben', 'eng', 'rus', 'chi_sim']);
    const { outDir, warnings, script } = await buildWith(dataDir);
    // Worked out from the sources, not read from the output, so the directory name in the build is
    // really checked.
    const version = tesseractSources(dataDir).runtimeVersion;
    expect(version).toMatch(/^[0-9a-f]{10}$/);
    expect(await listed(path.join(outDir, 'tesseract'))).toEqual(
      [
        `${version}/worker.min.js`,
        ...TESSERACT_CORE_FILES.map((core) => `${version}/core/${core}`),
        'lang/ben.traineddata',
        'lang/chi_sim.traineddata',
        'lang/eng.traineddata',
        'lang/rus.traineddata',
      ].sort(),
    );
    // The app's own list of addresses must match the files written exactly; a path on one side
    // only would be a failed request or an unused file.
    expect(tesseractAssetPaths(['ben', 'eng', 'rus', 'chi_sim'], version).sort()).toEqual(
      await listed(path.join(outDir, 'tesseract')),
    );
    expect(await fs.readFile(path.join(outDir, 'tesseract/lang/rus.traineddata'), 'utf8')).toBe(
      'data:rus',
    );
    const core = TESSERACT_CORE_FILES[0]!;
    const served = await fs.readFile(path.join(outDir, 'tesseract', version, 'core', core));
    // Relative to the working directory, so the tests have to run from the repository root.
    const shipped = await fs.readFile(path.join('node_modules/tesseract.js-core', core));
    expect(served.equals(shipped)).toBe(true);
    // The order is not alphabetical, and the pattern requires it as it stands; the white space may
    // vary.
    expect(script).toMatch(/\[\s*"ben",\s*"eng",\s*"rus",\s*"chi_sim"\s*\]/);
    expect(script).toContain(`"${version}"`);
    expect(warnings).toEqual([]);
  });

  it('leaves out a language without data and says so once, naming the package and the variable', async () => {
    const dataDir = await dataDirWith(['eng', 'rus']);
    const { outDir, warnings, script } = await buildWith(dataDir);
    expect(await listed(path.join(outDir, 'tesseract', 'lang'))).toEqual([
      'eng.traineddata',
      'rus.traineddata',
    ]);
    expect(script).toMatch(/\[\s*"eng",\s*"rus"\s*\]/);
    // Comparing the whole array also proves that the message comes once. The package name has a
    // hyphen where the data code has an underscore: chi_sim becomes tesseract-ocr-chi-sim.
    expect(warnings).toEqual([
      `No Tesseract data in ${dataDir} for Bengali (ben.traineddata), Chinese (Simplified) ` +
        '(chi_sim.traineddata): the app reads these languages online only. Install ' +
        'tesseract-ocr-ben tesseract-ocr-chi-sim or point PARLAVO_TESSDATA at a directory ' +
        'that holds the files.',
    ]);
  });

  it('takes a directory in place of a data file as missing', async () => {
    const dataDir = await dataDirWith(['ben', 'rus', 'chi_sim']);
    // The name exists but is not a file, so a check for existence alone would wrongly count
    // English as available.
    await fs.mkdir(path.join(dataDir, 'eng.traineddata'));
    expect(tesseractSources(dataDir).dataCodes).toEqual(['ben', 'rus', 'chi_sim']);
  });

  it('serves the same files from the development server', async () => {
    const dataDir = await dataDirWith(['eng']);
    const root = await tempDir('parlavo-tesseract-dev-');
    await fs.writeFile(path.join(root, 'index.html'), '<p>dev</p>');
    // Port 0 lets the system pick a free port, so the address is known only after listen and is
    // read from resolvedUrls.
    const server = await createServer({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [tesseractAssets({ dataDir })],
      server: { host: '127.0.0.1', port: 0 },
    });
    await server.listen();
    try {
      const base = server.resolvedUrls!.local[0]!;
      // The query must not keep the file from being found.
      const data = await fetch(new URL('tesseract/lang/eng.traineddata?x=1', base));
      expect([data.status, await data.text()]).toEqual([200, 'data:eng']);
      const version = tesseractSources(dataDir).runtimeVersion;
      const worker = await fetch(new URL(`tesseract/${version}/worker.min.js`, base));
      expect(worker.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
      expect((await worker.text()).length).toBeGreaterThan(10_000);
      // Data that is not there must give a 404, not the page; otherwise HTML would be taken for
      // language data.
      const missing = await fetch(new URL('tesseract/lang/ben.traineddata', base));
      expect(missing.status).toBe(404);
      // The body is not needed; cancelling it lets go of the connection before the server closes.
      await missing.body?.cancel();
    } finally {
      await server.close();
    }
  });
});
