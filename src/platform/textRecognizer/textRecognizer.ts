/**
 * Text recognition in Node: Tesseract through tesseract.js, fully offline. The language
 * data (`{code}.traineddata`, uncompressed) is read from the directory `PARLAVO_TESSDATA`,
 * by default the one Debian's tesseract-ocr-* packages fill. It reads with the language's
 * own data (see tesseractData.ts), so the script name is not used.
 *
 * One worker per language, started on first use and kept: a worker takes a while to start.
 * Idle workers do not keep the process alive; `release()` ends them, failing any recognition
 * still running on them.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker as ThreadWorker } from 'node:worker_threads';
import type { Worker as TesseractWorker } from 'tesseract.js';
import type { LanguageCode } from '../../data/languages';
import { LanguageWorkers, endSignal, type LanguageWorker } from './languageWorkers';
import {
  TESSERACT_LANGUAGES,
  noRecognitionDataMessage,
  tesseractDataFile,
  unreadableRecognitionDataMessage,
} from './tesseractData';
import { tessdataDir } from './tessdataDir';
import type { RecognizedText, RecognizerScript, TextRecognizerPort } from './types';

/** A plain path as given; a "file://" address as the path it names. */
export function imageFilePath(location: string): string {
  return location.startsWith('file://') ? fileURLToPath(location) : location;
}

interface LiveWorker extends LanguageWorker {
  tesseract: TesseractWorker;
  /** The worker thread, ref'd only while a recognition runs. */
  thread: ThreadWorker | undefined;
  jobs: number;
}

export interface TesseractRecognizerOptions {
  /** Where `{code}.traineddata` files are read from. */
  dataDir?: string;
}

export class TesseractRecognizer implements TextRecognizerPort {
  readonly available = true;
  readonly dataDir: string;
  private readonly workers = new LanguageWorkers((code, language) =>
    this.startWorker(code, language),
  );

  constructor(options: TesseractRecognizerOptions = {}) {
    this.dataDir = options.dataDir ?? tessdataDir();
  }

  async recognize(
    location: string,
    _script: RecognizerScript,
    language: LanguageCode,
  ): Promise<RecognizedText> {
    const code = TESSERACT_LANGUAGES[language];
    if (!code) throw new Error(noRecognitionDataMessage(language));
    // Read here and handed over as bytes: given a text, tesseract.js would fetch anything
    // that looks like an address.
    const image = await fs.readFile(imageFilePath(location));
    const live = await this.workers.get(code, language);
    live.jobs++;
    live.thread?.ref();
    try {
      const { data } = await Promise.race([live.tesseract.recognize(image), live.ended]);
      return typeof data.text === 'string' ? { text: data.text } : {};
    } finally {
      live.jobs--;
      if (live.jobs === 0) live.thread?.unref();
    }
  }

  release(): Promise<void> {
    return this.workers.release();
  }

  private async startWorker(code: string, language: LanguageCode): Promise<LiveWorker> {
    try {
      await fs.access(path.join(this.dataDir, tesseractDataFile(code)));
    } catch {
      throw new Error(noRecognitionDataMessage(language));
    }
    // A CommonJS package: its exports arrive as the default export.
    const tesseract = (await import('tesseract.js')).default;

    const start: { done: boolean; thread?: ThreadWorker } = { done: false };
    // Started without a language, then loaded with one: a failed load then fails this
    // promise instead of leaving the worker's own start pending forever. Uncompressed data
    // and no cache, else it looks for gzipped files.
    const worker = await tesseract.createWorker([], tesseract.OEM.LSTM_ONLY, {
      langPath: this.dataDir,
      gzip: false,
      cacheMethod: 'none',
      errorHandler: () => {
        // After a failed start the worker still answers the finished job, which its
        // listener cannot match and throws for, ending the process: the worker is
        // silenced and ended below.
        if (!start.done && start.thread) silence(start.thread);
      },
    });
    const thread = threadOf(worker);
    start.thread = thread;
    if (thread) quiet(thread);
    try {
      await worker.reinitialize(code);
    } catch {
      if (thread) silence(thread);
      await worker.terminate().catch(() => undefined);
      throw new Error(unreadableRecognitionDataMessage(language));
    }
    start.done = true;
    thread?.unref();
    const { ended, fail } = endSignal();
    const end = async (message: string) => {
      fail(message);
      await worker.terminate().catch(() => undefined);
    };
    return { tesseract: worker, thread, jobs: 0, ended, end };
  }
}

/** The Node worker thread behind a tesseract.js worker, when it exposes it. */
function threadOf(worker: TesseractWorker): ThreadWorker | undefined {
  const thread = (worker as unknown as { worker?: unknown }).worker;
  return thread && typeof (thread as ThreadWorker).unref === 'function'
    ? (thread as ThreadWorker)
    : undefined;
}

/**
 * The engine prints its own diagnostics (such as "Error in pixRead") on the worker's console,
 * which Node forwards to this process's terminal; its failures come back as answers anyway.
 */
function quiet(thread: ThreadWorker): void {
  thread.stdout.unpipe(process.stdout).resume();
  thread.stderr.unpipe(process.stderr).resume();
}

function silence(thread: ThreadWorker): void {
  thread.removeAllListeners('message');
  thread.on('message', () => {});
}

export const textRecognizer = new TesseractRecognizer() satisfies TextRecognizerPort;
