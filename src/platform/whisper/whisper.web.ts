/**
 * whisper.cpp in the browser through `@fugood/node-whisper-wasm`, the WebAssembly build of
 * the binding family the Node adapter uses.
 *
 * The engine runs in our module worker (whisperWorker.ts), which reads models and recordings
 * from the private file system by their paths; it uses the threaded build when the page is
 * cross-origin isolated and the single-threaded one otherwise. A context that came up on the
 * page's own thread (the package does that quietly when its worker cannot start) would
 * freeze the page for the length of every run, so it is refused. Runs are settled as on
 * Node (settling.ts).
 */
import workerUrl from './whisperWorker.ts?worker&url';
import { loadPart } from '../appUpdate/loadPart';
import { files as defaultFiles } from '../files/files.web';
import type { FilesPort } from '../files/types';
import type { Timers } from '../timers';
import { SettlingWhisper, type WhisperBinding, type WhisperBindingContext } from './settling';
import { modelTooLargeMessage, WEB_WHISPER_MAX_MODEL_BYTES } from './modelLimit';
import type { WhisperContext, WhisperInitOptions, WhisperPort } from './types';

export const WORKER_MISSING_MESSAGE =
  'On-device transcription could not start its background worker in this browser';

/** The part of the package used here. */
interface WasmPackage {
  configureWasm(options: { workerPath: string }): void;
  initWhisper(options: {
    filePath: string;
    useGpu: boolean;
    cacheModel: boolean;
  }): Promise<WasmContext>;
}

interface WasmContext {
  transcribeFile(
    filePath: string,
    options: {
      language: string;
      maxThreads: number;
      translate: boolean;
      onProgress?: (progress: number) => void;
    },
  ): { stop(): Promise<void>; promise: Promise<{ result: string; isAborted: boolean }> };
  release(): Promise<void>;
  getModelInfo(): { worker?: unknown };
}

let configured: Promise<WasmPackage> | undefined;

/** The package, configured once per page to run in our worker. */
function wasmPackage(): Promise<WasmPackage> {
  configured ??= loadPart(() => import('@fugood/node-whisper-wasm')).then((loaded) => {
    const pkg = loaded as unknown as WasmPackage;
    pkg.configureWasm({ workerPath: workerUrl });
    return pkg;
  });
  configured.catch(() => (configured = undefined));
  return configured;
}

function bindingContext(context: WasmContext): WhisperBindingContext {
  return {
    transcribe: (filePath, options) =>
      context.transcribeFile(filePath, {
        language: options.language,
        maxThreads: options.maxThreads,
        translate: options.translate,
        onProgress: options.onProgress,
      }),
    release: () => context.release(),
  };
}

export async function loadWebWhisperBinding(): Promise<WhisperBinding> {
  const pkg = await wasmPackage();
  return {
    async initWhisper(options) {
      // The model is read from the private file system; the engine's own Cache Storage copy
      // would only double the space it takes.
      const context = await pkg.initWhisper({
        filePath: options.filePath,
        useGpu: false,
        cacheModel: false,
      });
      if (context.getModelInfo()?.worker !== true) {
        await context.release().catch(() => undefined);
        throw new Error(WORKER_MISSING_MESSAGE);
      }
      return bindingContext(context);
    },
  };
}

export interface WebWhisperOptions {
  loadBinding?: () => Promise<WhisperBinding>;
  files?: FilesPort;
  watchdogMs?: number;
  timers?: Timers;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class WebWhisper extends SettlingWhisper implements WhisperPort {
  readonly maxModelBytes = WEB_WHISPER_MAX_MODEL_BYTES;
  private readonly files: FilesPort;

  constructor(options: WebWhisperOptions = {}) {
    super({ ...options, loadBinding: options.loadBinding ?? loadWebWhisperBinding });
    this.files = options.files ?? defaultFiles;
  }

  override async initWhisper(options: WhisperInitOptions): Promise<WhisperContext> {
    // The engine would run out of memory part-way through loading a larger model.
    const { size } = await this.files.stat(options.filePath);
    if (size > this.maxModelBytes)
      throw new Error(modelTooLargeMessage(baseName(options.filePath)));
    return super.initWhisper(options);
  }
}

export const whisper = new WebWhisper() satisfies WhisperPort;
