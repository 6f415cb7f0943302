/**
 * Serves Tesseract to the browser build from the app's own origin: the tesseract.js worker
 * and its WebAssembly cores under "/tesseract/{version}/", the language data under
 * "/tesseract/lang/", each with its own name (see src/platform/textRecognizer/tesseractData.ts).
 * The data comes from the same directory the Node adapter reads, `PARLAVO_TESSDATA` or
 * Debian's tessdata. A language whose data is not
 * there is left out, and the build says so once; the app then reads that language online.
 * The data names that were copied reach the bundle as `__PARLAVO_TESSDATA__`, the runtime's
 * version as `__PARLAVO_TESSERACT_RUNTIME__`.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import { LANGUAGES } from '../src/data/languages.ts';
import {
  TESSERACT_ASSET_DIR,
  TESSERACT_CORE_FILES,
  TESSERACT_LANGUAGES,
  TESSERACT_LANG_DIR,
  TESSERACT_WORKER_FILE,
  tesseractAssetPaths,
  tesseractDataFile,
  tesseractRuntimePaths,
} from '../src/platform/textRecognizer/tesseractData.ts';
import { runtimeVersion } from './runtimeVersion.ts';
import { tessdataDir } from '../src/platform/textRecognizer/tessdataDir.ts';

export const TESSDATA_DEFINE = '__PARLAVO_TESSDATA__';
/** The version of the runtime served, the name of its directory below "/tesseract/". */
export const TESSERACT_RUNTIME_DEFINE = '__PARLAVO_TESSERACT_RUNTIME__';

/** Debian's package for each data name. */
const DEBIAN_PACKAGES: Readonly<Record<string, string>> = {
  ben: 'tesseract-ocr-ben',
  eng: 'tesseract-ocr-eng',
  rus: 'tesseract-ocr-rus',
  chi_sim: 'tesseract-ocr-chi-sim',
};

export interface TesseractSources {
  /** The data names found, in the order of the language table. */
  dataCodes: string[];
  /** The runtime's version: its directory below "/tesseract/". */
  runtimeVersion: string;
  /** Path below "/tesseract/" → file on disk. */
  files: Map<string, string>;
  /** One sentence naming what is missing and where to get it; undefined when nothing is. */
  missingNote: string | undefined;
}

/** Where each served file comes from, given the data directory. */
export function tesseractSources(dataDir: string): TesseractSources {
  const require = createRequire(import.meta.url);
  const workerDir = path.join(path.dirname(require.resolve('tesseract.js/package.json')), 'dist');
  const coreDir = path.dirname(require.resolve('tesseract.js-core/package.json'));
  const runtime = [
    path.join(workerDir, TESSERACT_WORKER_FILE),
    ...TESSERACT_CORE_FILES.map((core) => path.join(coreDir, core)),
  ];
  const version = runtimeVersion(runtime);
  const files = new Map<string, string>(
    tesseractRuntimePaths(version).map((served, i) => [served, runtime[i]!]),
  );
  const dataCodes: string[] = [];
  const missing: Array<{ label: string; code: string }> = [];
  for (const { code: language, label } of LANGUAGES) {
    const code = TESSERACT_LANGUAGES[language];
    if (!code) continue;
    const file = path.join(dataDir, tesseractDataFile(code));
    if (fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
      dataCodes.push(code);
      files.set(`${TESSERACT_LANG_DIR}/${tesseractDataFile(code)}`, file);
    } else {
      missing.push({ label, code });
    }
  }
  const missingNote = missing.length
    ? `No Tesseract data in ${dataDir} for ${missing
        .map((m) => `${m.label} (${tesseractDataFile(m.code)})`)
        .join(', ')}: the app reads ${missing.length > 1 ? 'these languages' : 'it'} ` +
      `online only. Install ${missing.map((m) => DEBIAN_PACKAGES[m.code]).join(' ')} ` +
      `or point PARLAVO_TESSDATA at a directory that holds the files.`
    : undefined;
  return { dataCodes, runtimeVersion: version, files, missingNote };
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.traineddata': 'application/octet-stream',
};

export interface TesseractAssetsOptions {
  /** The data directory; `PARLAVO_TESSDATA` or Debian's by default. */
  dataDir?: string;
}

export function tesseractAssets(options: TesseractAssetsOptions = {}): Plugin {
  const sources = tesseractSources(options.dataDir ?? tessdataDir(process.env));
  let told = false;
  return {
    name: 'parlavo-tesseract-assets',
    config() {
      return {
        define: {
          [TESSDATA_DEFINE]: JSON.stringify(sources.dataCodes),
          [TESSERACT_RUNTIME_DEFINE]: JSON.stringify(sources.runtimeVersion),
        },
      };
    },
    configResolved(config) {
      if (sources.missingNote && !told) {
        told = true;
        config.logger.warn(sources.missingNote);
      }
    },
    generateBundle() {
      for (const relative of tesseractAssetPaths(sources.dataCodes, sources.runtimeVersion)) {
        this.emitFile({
          type: 'asset',
          fileName: `${TESSERACT_ASSET_DIR}/${relative}`,
          source: fs.readFileSync(sources.files.get(relative)!),
        });
      }
    },
    configureServer(server) {
      const prefix = `/${TESSERACT_ASSET_DIR}/`;
      server.middlewares.use((req, res, next) => {
        const pathname = req.url?.split('?')[0] ?? '';
        if (!pathname.startsWith(prefix)) {
          next();
          return;
        }
        const file = sources.files.get(pathname.slice(prefix.length));
        if (!file) {
          res.statusCode = 404;
          res.end('Not found');
          return;
        }
        res.setHeader(
          'Content-Type',
          CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
        );
        fs.createReadStream(file).pipe(res);
      });
    },
  };
}
