/**
 * The module worker that runs whisper.cpp's WebAssembly build off the page's thread.
 *
 * It is the package's own worker with one addition: the app names models and recordings by
 * their paths in the private file system, which the worker reads itself.
 * - A model is read into the engine's in-memory file system, its buffer handed over without
 *   a copy, and removed from there as soon as the engine has loaded it, so no second copy of
 *   the model stays behind (and none goes to Cache Storage).
 * - A recording is handed to the engine as a blob address of the file, revoked once the run
 *   has answered.
 * Requests keep their order; a cancel goes through at once.
 */
import { loadWasmModule } from '@fugood/node-whisper-wasm';
import '@fugood/node-whisper-wasm/worker.js';
import { defaultOpfsRoot, fileAt } from '../files/opfs';

interface RequestMessage {
  type: 'request';
  id: number;
  method: string;
  args?: unknown[];
}

interface EngineFs {
  mkdir(path: string): void;
  writeFile(path: string, data: Uint8Array, options?: { canOwn?: boolean }): void;
  unlink(path: string): void;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

const packageHandler = scope.onmessage;
if (!packageHandler) throw new Error('The whisper.cpp worker did not install its handler');

/** Work to do once the answer to a request has been posted. */
const afterAnswer = new Map<number, () => void>();
const post = scope.postMessage.bind(scope);
scope.postMessage = (message, transfer) => {
  post(message, transfer ?? []);
  const answer = message as { type?: unknown; id?: unknown };
  if (answer?.type !== 'response' || typeof answer.id !== 'number') return;
  const cleanup = afterAnswer.get(answer.id);
  afterAnswer.delete(answer.id);
  cleanup?.();
};

const MODEL_DIR = '/parlavo-models';
let nextModel = 1;

function isStoragePath(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//');
}

async function storedFile(path: string): Promise<File> {
  return (await fileAt(defaultOpfsRoot, path, false)).getFile();
}

async function engineFs(): Promise<EngineFs> {
  const runtime = (await loadWasmModule()) as { FS?: EngineFs };
  if (!runtime.FS) throw new Error('The whisper.cpp runtime has no file system');
  return runtime.FS;
}

/** The request as the package's worker expects it, with storage paths turned into its inputs. */
async function prepare(message: RequestMessage): Promise<RequestMessage> {
  const args = [...(message.args ?? [])];
  if (message.method === 'initWhisper') {
    const options = { ...(args[0] as { filePath?: unknown }) };
    if (!isStoragePath(options.filePath)) return message;
    const bytes = new Uint8Array(await (await storedFile(options.filePath)).arrayBuffer());
    const fs = await engineFs();
    try {
      fs.mkdir(MODEL_DIR);
    } catch {
      // It exists already.
    }
    const enginePath = `${MODEL_DIR}/model-${nextModel++}.bin`;
    fs.writeFile(enginePath, bytes, { canOwn: true });
    afterAnswer.set(message.id, () => {
      try {
        fs.unlink(enginePath);
      } catch {
        // Nothing left to remove.
      }
    });
    args[0] = { ...options, filePath: enginePath };
  } else if (message.method === 'transcribeFile') {
    if (!isStoragePath(args[1])) return message;
    const url = URL.createObjectURL(await storedFile(args[1]));
    afterAnswer.set(message.id, () => URL.revokeObjectURL(url));
    args[1] = url;
  }
  return { ...message, args };
}

function forward(data: unknown): void {
  packageHandler!.call(self, new MessageEvent('message', { data }));
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent) => {
  const message = event.data as Partial<RequestMessage> | null;
  if (message?.type !== 'request' || typeof message.id !== 'number') {
    forward(event.data);
    return;
  }
  const request = message as RequestMessage;
  queue = queue.then(async () => {
    let prepared: RequestMessage;
    try {
      prepared = await prepare(request);
    } catch (error) {
      post({
        type: 'response',
        id: request.id,
        error: { message: error instanceof Error ? error.message : String(error) },
      });
      return;
    }
    forward(prepared);
  });
};
