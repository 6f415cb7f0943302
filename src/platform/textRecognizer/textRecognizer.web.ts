/**
 * Text recognition in the browser: Tesseract through tesseract.js, as in Node, with the
 * language's own data. Everything it loads comes from the app's own origin: the worker
 * script, the WebAssembly core and each language's data, which the build copies under
 * "/tesseract/" (see tesseractData.ts). Nothing is cached in IndexedDB by tesseract.js;
 * the browser's HTTP cache and the app's offline cache keep the files.
 *
 * tesseract.js itself is loaded on the first recognition, and a language's data when that
 * language is first read: one worker per language, started on first use and kept.
 * `release()` ends them, failing any recognition still running on them.
 */
import type { LanguageCode } from '../../data/languages';
import { defaultOpfsRoot, fileAt, type OpfsRoot } from '../files/opfs';
import {
  RECOGNIZER_RELEASED_MESSAGE,
  TESSERACT_ASSET_DIR,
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

/** The address of the served Tesseract files, ending in "/". */
export function tesseractAssetBase(): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  const origin = globalThis.location?.href ?? 'http://localhost/';
  return new URL(`${base.replace(/\/?$/, '/')}${TESSERACT_ASSET_DIR}/`, origin).href;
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
  errorHandler: (error: unknown) => void;
}

export type CreateTesseractWorker = (
  options: TesseractWorkerOptions,
) => Promise<TesseractWorkerLike>;

/** tesseract.js, loaded on first use so that it stays out of the app's first chunk. */
const createTesseractWorker: CreateTesseractWorker = async (options) => {
  // A CommonJS package: its exports arrive as the default export.
  const { createWorker, OEM } = (await import('tesseract.js')).default;
  // Started without a language, then loaded with one: a failed load then fails
  // `reinitialize` instead of leaving the worker's own start pending forever.
  return createWorker([], OEM.LSTM_ONLY, options) as Promise<TesseractWorkerLike>;
};

export interface WebTesseractRecognizerOptions {
  /** Where the worker, cores and data are served; the app's own by default. */
  assetBase?: string;
  /** The data names the build holds. */
  dataCodes?: readonly string[];
  root?: OpfsRoot;
  createWorker?: CreateTesseractWorker;
}

interface LiveWorker {
  tesseract: TesseractWorkerLike;
  /** Fails once the worker is let go or dies: a job on an ended worker would never settle. */
  ended: Promise<never>;
  end(message: string): void;
}

export class WebTesseractRecognizer implements TextRecognizerPort {
  readonly available: boolean;
  private readonly assetBase: string;
  private readonly dataCodes: readonly string[];
  private readonly root: OpfsRoot;
  private readonly create: CreateTesseractWorker;
  private readonly workers = new Map<string, Promise<LiveWorker>>();

  constructor(options: WebTesseractRecognizerOptions = {}) {
    this.assetBase = options.assetBase ?? tesseractAssetBase();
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
    const live = await this.workerFor(code, language);
    const { data } = await Promise.race([live.tesseract.recognize(image), live.ended]);
    return typeof data.text === 'string' ? { text: data.text } : {};
  }

  async release(): Promise<void> {
    const starting = [...this.workers.values()];
    this.workers.clear();
    await Promise.all(
      starting.map((p) =>
        p
          .then((live) => {
            live.end(RECOGNIZER_RELEASED_MESSAGE);
            return live.tesseract.terminate();
          })
          .catch(() => undefined),
      ),
    );
  }

  private workerFor(code: string, language: LanguageCode): Promise<LiveWorker> {
    let live = this.workers.get(code);
    if (!live) {
      live = this.startWorker(code, language);
      this.workers.set(code, live);
      // A worker that failed to start, or died, is forgotten, so the next call starts anew.
      const forget = () => {
        if (this.workers.get(code) === live) this.workers.delete(code);
      };
      live.then((started) => started.ended.catch(forget), forget);
    }
    return live;
  }

  private async startWorker(code: string, language: LanguageCode): Promise<LiveWorker> {
    const base = this.assetBase;
    // Failures reach the promises below; without a handler tesseract.js would throw them
    // into the page as well.
    const quiet = () => {};
    let tesseract: TesseractWorkerLike;
    try {
      tesseract = await this.create({
        workerPath: `${base}${TESSERACT_WORKER_FILE}`,
        corePath: `${base}${TESSERACT_CORE_DIR}/`,
        langPath: `${base}${TESSERACT_LANG_DIR}`,
        gzip: false,
        cacheMethod: 'none',
        errorHandler: quiet,
      });
    } catch {
      throw new Error(unreadableRecognitionDataMessage(language));
    }
    try {
      await tesseract.reinitialize(code);
    } catch {
      await tesseract.terminate().catch(() => undefined);
      throw new Error(unreadableRecognitionDataMessage(language));
    }
    let end!: (message: string) => void;
    const ended = new Promise<never>((_resolve, reject) => {
      end = (message) => reject(new Error(message));
    });
    // Nobody may be waiting on it when the worker ends.
    ended.catch(() => undefined);
    const thread = tesseract.worker as Worker | undefined;
    thread?.addEventListener?.('error', () => {
      // A worker that dies (out of memory, say) answers nothing more.
      end(RECOGNIZER_RELEASED_MESSAGE);
      void tesseract.terminate().catch(() => undefined);
    });
    return { tesseract, ended, end };
  }
}

export const textRecognizer = new WebTesseractRecognizer() satisfies TextRecognizerPort;
