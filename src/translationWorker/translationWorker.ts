/**
 * The translation worker: a module worker that holds the on-device inference runtime, the
 * loaded pipeline and the serving of the model's files, off the thread of the page that
 * started it. It answers the calls of `TranslationWorkerApi` over Comlink. Its model files
 * are read from the private file system by this worker's own fetch interceptor, as bytes.
 * It has one pipeline for its whole life: the page terminates the worker to free it.
 */
import * as Comlink from 'comlink';
import { WebFiles } from '../platform/files/files.web';
import { joinPath } from '../platform/files/joinPath';
import {
  checkedLoadRequest,
  checkedRun,
  type TranslationWorkerApi,
} from '../platform/inference/translationWorkerApi';
import type { PartialTextListener, TranslationPipeline } from '../platform/inference/types';
import { createRuntimePipeline } from '../platform/inference/webRuntime';
import { installInterceptor } from '../translation/localModelServing';

export const ALREADY_LOADED_MESSAGE = 'This translation worker has loaded its model already';
export const NOTHING_LOADED_MESSAGE = 'This translation worker has no model loaded';

let loading: Promise<TranslationPipeline> | undefined;

const api: TranslationWorkerApi = {
  async load(value) {
    const request = checkedLoadRequest(value);
    if (loading) throw new Error(ALREADY_LOADED_MESSAGE);
    const { dir, manifest } = request.files;
    installInterceptor(globalThis as { fetch?: unknown }, {
      baseUrl: request.baseUrl,
      manifest,
      files: new WebFiles(),
      localPath: (path) => joinPath(dir, path),
    });
    loading = createRuntimePipeline(request);
    await loading;
  },
  async run(text, options, onPartial) {
    const checked = checkedRun(text, options);
    if (!loading) throw new Error(NOTHING_LOADED_MESSAGE);
    const pipeline = await loading;
    const remote =
      typeof onPartial === 'function'
        ? (onPartial as Comlink.Remote<PartialTextListener>)
        : undefined;
    try {
      return await pipeline.run(
        checked.text,
        checked.options,
        // Told without waiting: the page answers each call, and a page gone answers none.
        remote && ((soFar) => void Promise.resolve(remote(soFar)).catch(() => undefined)),
      );
    } finally {
      remote?.[Comlink.releaseProxy]();
    }
  },
};

Comlink.expose(api);
