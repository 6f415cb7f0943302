/**
 * Every part of the app that is loaded on demand (a screen's heavier code, a runtime and its
 * loader) is imported through `loadPart`. A page that a newer version took over still runs
 * its own version's code, and the parts it has not loaded yet may be gone: the worker that
 * now controls it keeps only its own version's files, and the server serves only the newest.
 * Such a failure is told in words a user understands, with the update banner's Reload as the
 * way out; any other failure keeps its own message.
 */
import { appUpdate } from './appUpdate';
import type { AppUpdatePort } from './types';

export const PART_UPDATED_MESSAGE = 'This part of the app was updated — reload to use it';

export class PartUpdatedError extends Error {
  override name = 'PartUpdatedError';
  constructor(cause: unknown) {
    super(PART_UPDATED_MESSAGE, { cause });
  }
}

export function isPartUpdated(error: unknown): error is PartUpdatedError {
  return error instanceof PartUpdatedError;
}

/**
 * The words each browser uses when the file of a dynamically imported module (or of a
 * module it imports) could not be fetched, and Vite's when a chunk's styles could not be.
 */
const MODULE_NOT_FETCHED = [
  'Failed to fetch dynamically imported module', // Chromium
  'error loading dynamically imported module', // Firefox
  'Importing a module script failed', // Safari
  'Unable to preload CSS', // Vite's preload of a chunk's styles
];

/**
 * Whether an import failed because a file of the code could not be fetched, rather than
 * because the code, once fetched, failed as it ran.
 */
export function isModuleFetchFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const message = error.message.toLowerCase();
  return MODULE_NOT_FETCHED.some((words) => message.includes(words.toLowerCase()));
}

/**
 * Runs `load` (a dynamic `import()`); when its file could not be fetched and a newer version
 * has replaced the one this page runs, fails with `PartUpdatedError` instead.
 */
export async function loadPart<T>(
  load: () => Promise<T>,
  updates: Pick<AppUpdatePort, 'replaced'> = appUpdate,
): Promise<T> {
  try {
    return await load();
  } catch (error) {
    if (isModuleFetchFailure(error) && (await updates.replaced().catch(() => false))) {
      throw new PartUpdatedError(error);
    }
    throw error;
  }
}

/** A part loaded on first use, or earlier when the app prefetches it while it is idle. */
export interface LazyPart<T> {
  /** The part, loading it on the first call; a failed load is tried again on the next call. */
  load(): Promise<T>;
  /** The part once it has loaded, for drawing it at once; undefined until then. */
  current(): T | undefined;
}

/**
 * One part of the app (a screen, the online engines) that comes in its own chunk: `load` is
 * its dynamic `import()`, run through `loadPart` at most once at a time.
 */
export function lazyPart<T>(load: () => Promise<T>): LazyPart<T> {
  let pending: Promise<T> | undefined;
  let loaded: { value: T } | undefined;
  return {
    load() {
      if (loaded) return Promise.resolve(loaded.value);
      pending ??= loadPart(load).then(
        (value) => {
          loaded = { value };
          return value;
        },
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
    current: () => loaded?.value,
  };
}
