/**
 * Transformers.js, imported on the first call only (each platform's bundler picks its build
 * of the package); a failed import is tried again on the next call. The Node and phone
 * adapters load it so; the browser's worker imports it statically (webRuntime.ts), and
 * nothing the worker imports reaches this module, whose `loadPart` needs the page.
 */
import { loadPart } from '../appUpdate/loadPart';
import type { Runtime } from './runtimeSettings';

let runtimePromise: Promise<Runtime> | undefined;

export function loadRuntime(): Promise<Runtime> {
  runtimePromise ??= loadPart(() => import('@huggingface/transformers')).catch((error: unknown) => {
    runtimePromise = undefined;
    throw error;
  });
  return runtimePromise;
}
