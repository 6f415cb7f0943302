/**
 * Text recognition in the browser: Tesseract through tesseract.js, as in Node, with the
 * language's own data and one worker per language (languageWorkers.ts). Everything it loads
 * comes from the app's own origin: the worker script and the WebAssembly core, which the
 * build copies under "/tesseract/{version}/", and each language's data, under
 * "/tesseract/lang/" (see tesseractData.ts). Nothing is cached in IndexedDB by tesseract.js;
 * the browser's HTTP cache and the app's offline cache keep the files.
 *
 * tesseract.js itself is loaded on the first recognition, and a language's data when that
 * language is first read, by the worker started for it.
 */
import type { LanguageCode } from '../../data/languages';
import { isPartUpdated, loadPart } from '../appUpdate/loadPart';
import { defaultOpfsRoot, fileAt, type OpfsRoot } from '../files/opfs';
import { LanguageWorkers, endSignal, type LanguageWorker } from './languageWorkers';
import { bundledTesseractRuntimeDir, tesseractAssetBase } from './tesseractAddress';
import {
  RECOGNIZER_RELEASED_MESSAGE,
  TESSERACT_CORE_DIR,
  TESSERACT_LANGUAGES,
  TESSERACT_LANG_DIR,
  TESSERACT_WORKER_FILE,
  noRecognitionDataMessage,
  unreadableRecognitionDataMessage,
} from './tesseractData';
import type { RecognizedText, RecognizerScript, TextRecognizerPort } from './types';

/** The data names whose files the build copied; set by the build, none elsewhere. */
declare const __PARLAVO_TESSDATA__: readonly string[] | undefined;

export function bundledTesseractData(): readonly string[] {
  return typeof __PARLAVO_TESSDATA__ === 'undefined' ? [] : __PARLAVO_TESSDATA__;
}

/** The private file system path of a photo: a "file://" address as the path it names. */
export function webImagePath(location: string): string {
  return location.startsWith('file://') ? decodeURIComponent(new URL(location).pathname) : location;
}

/** The part of tesseract.js this adapter uses, so that tests can hand in their own. */
export interface TesseractWorkerLike {
  reinitialize(langs: string): Promise<unknown>;
  recognize(image: Blob): Promise<{ data: { text?: unknown } }>;
  terminate(): Promise<unknown>;
  /** The browser Worker behind it. */
  worker?: unknown;
}

export interface TesseractWorkerOptions {
  workerPath: string;
  corePath: string;
  langPath: string;
  gzip: false;
  cacheMethod: 'none';
  /**
   * The worker is started from its own address, never from a blob: a page whose policy
   * allows only its own scripts (the browser extension's) refuses a blob's worker.
   */
  workerBlobURL: false;
  errorHandler: (error: unknown) => void;
}

export type CreateTesseractWorker = (
  options: TesseractWorkerOptions,
) => Promise<TesseractWorkerLike>;

/** tesseract.js, loaded on first use so that it stays out of the app's first chunk. */
const createTesseractWorker: CreateTesseractWorker = async (options) => {
  // A CommonJS package: its exports arrive as the default export.
  const { createWorker, OEM } = (await loadPart(() => import('tesseract.js'))).default;
  // Started without a language, then loaded with one: a failed load then fails
  // `reinitialize` instead of leaving the worker's own start pending forever.
  return createWorker([], OEM.LSTM_ONLY, options) as Promise<TesseractWorkerLike>;
};

export interface WebTesseractRecognizerOptions {
  /** Where the worker, cores and data are served; the app's own by default. */
  assetBase?: string;
  /** The runtime's directory below it, ending in "/"; the build's by default. */
  runtimeDir?: string;
  /** The data names the build holds. */
  dataCodes?: readonly string[];
  root?: OpfsRoot;
  createWorker?: CreateTesseractWorker;
}

interface LiveWorker extends LanguageWorker {
  tesseract: TesseractWorkerLike;
}

export class WebTesseractRecognizer implements TextRecognizerPort {
  readonly available: boolean;
  private readonly assetBase: string;
  private readonly runtimeDir: string;
  private readonly dataCodes: readonly string[];
  private readonly root: OpfsRoot;
  private readonly create: CreateTesseractWorker;
  private readonly workers = new LanguageWorkers((code, language) =>
    this.startWorker(code, language),
  );

  constructor(options: WebTesseractRecognizerOptions = {}) {
    this.assetBase = options.assetBase ?? tesseractAssetBase();
    this.runtimeDir = options.runtimeDir ?? bundledTesseractRuntimeDir();
    this.dataCodes = options.dataCodes ?? bundledTesseractData();
    this.root = options.root ?? defaultOpfsRoot;
    this.create = options.createWorker ?? createTesseractWorker;
    this.available = this.dataCodes.length > 0;
  }

  async recognize(
    location: string,
    _script: RecognizerScript,
    language: LanguageCode,
  ): Promise<RecognizedText> {
    const code = TESSERACT_LANGUAGES[language];
    if (!code || !this.dataCodes.includes(code))
      throw new Error(noRecognitionDataMessage(language));
    const image = await (await fileAt(this.root, webImagePath(location), false)).getFile();
    const live = await this.workers.get(code, language);
    const { data } = await Promise.race([live.tesseract.recognize(image), live.ended]);
    return typeof data.text === 'string' ? { text: data.text } : {};
  }

  release(): Promise<void> {
    return this.workers.release();
  }

  private async startWorker(code: string, language: LanguageCode): Promise<LiveWorker> {
    const base = this.assetBase;
    // Failures reach the promises below; without a handler tesseract.js would throw them
    // into the page as well.
    const quiet = () => {};
    let tesseract: TesseractWorkerLike;
    try {
      tesseract = await this.create({
        workerPath: `${base}${this.runtimeDir}${TESSERACT_WORKER_FILE}`,
        corePath: `${base}${this.runtimeDir}${TESSERACT_CORE_DIR}/`,
        langPath: `${base}${TESSERACT_LANG_DIR}`,
        gzip: false,
        cacheMethod: 'none',
        workerBlobURL: false,
        errorHandler: quiet,
      });
    } catch (error) {
      if (isPartUpdated(error)) throw error;
      throw new Error(unreadableRecognitionDataMessage(language));
    }
    try {
      await tesseract.reinitialize(code);
    } catch {
      await tesseract.terminate().catch(() => undefined);
      throw new Error(unreadableRecognitionDataMessage(language));
    }
    const { ended, fail } = endSignal();
    const end = async (message: string) => {
      fail(message);
      await tesseract.terminate().catch(() => undefined);
    };
    // A worker that dies (out of memory, say) answers nothing more.
    (tesseract.worker as Worker | undefined)?.addEventListener?.('error', () => {
      void end(RECOGNIZER_RELEASED_MESSAGE);
    });
    return { tesseract, ended, end };
  }
}

export const textRecognizer = new WebTesseractRecognizer() satisfies TextRecognizerPort;
