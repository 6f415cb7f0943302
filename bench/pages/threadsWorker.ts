/**
 * The translation worker with the runtime's thread count set by the bench: the worker's
 * name is "threads-N". The count is set before the first model starts the runtime, which
 * reads it then; everything else is the app's own translation worker.
 */
import { env } from '@huggingface/transformers';
import '../../src/translationWorker/translationWorker';

const threads = Number(/^threads-(\d+)$/.exec(self.name)?.[1]);
if (!threads) throw new Error(`A thread count was expected in the worker's name: ${self.name}`);
(env.backends.onnx as { wasm: { numThreads: number } }).wasm.numThreads = threads;
