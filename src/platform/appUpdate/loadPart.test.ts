/*
 * Feeds `loadPart` and `lazyPart` loaders that fail or succeed on demand, with a stub in place of
 * the update port. `PartUpdatedError` needs two things together: an error worded like a file that
 * could not be fetched, and a port that says a newer version took over. Lacking either, the
 * original failure must come through. The `lazyPart` tests count or script the loader's calls to
 * see what is shared and what is retried.
 */
import { describe, expect, it } from 'vitest';
import {
  isModuleFetchFailure,
  loadPart,
  lazyPart,
  PART_UPDATED_MESSAGE,
  PartUpdatedError,
} from './loadPart';

const replacedBy = (replaced: boolean) => ({ replaced: async () => replaced });

/** What each browser and Vite throw when a chunk's file cannot be fetched. */
const NOT_FETCHED = [
  new TypeError(
    'Failed to fetch dynamically imported module: http://127.0.0.1:4173/assets/FloatingPen-CMC3UZkU.js',
  ),
  new TypeError('error loading dynamically imported module: http://127.0.0.1/assets/x-1.js'),
  new TypeError('Importing a module script failed.'),
  new Error('Unable to preload CSS for /assets/Camera-3f2a.css'),
];

/** Failures of code that was fetched, or of something else altogether. */
const OTHER = [
  new TypeError('Failed to fetch'),
  new SyntaxError("Unexpected token '<'"),
  new TypeError("Cannot read properties of undefined (reading 'createWorker')"),
  new Error('no available backend found. ERR: [wasm] RuntimeError: Aborted(CompileError)'),
  'Failed to fetch dynamically imported module',
  undefined,
];

describe('loadPart', () => {
  it.each(NOT_FETCHED)('tells a chunk a newer version replaced: %s', async (error) => {
    expect(isModuleFetchFailure(error)).toBe(true);
    // Turning the rejection into a value lets one failure be checked for class, message and cause.
    const failure = await loadPart(() => Promise.reject(error), replacedBy(true)).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(PartUpdatedError);
    expect((failure as Error).message).toBe(PART_UPDATED_MESSAGE);
    expect((failure as Error).cause).toBe(error);
  });

  it.each(NOT_FETCHED)('keeps the message while no newer version took over: %s', async (error) => {
    await expect(loadPart(() => Promise.reject(error), replacedBy(false))).rejects.toBe(error);
  });

  // The port says "replaced" throughout, so only the error decides. A bare "Failed to fetch" is
  // shorter than any phrase looked for, and the plain string has the right words but is not an
  // `Error`.
  it.each(OTHER)('keeps a failure that is not a missing chunk: %s', async (error) => {
    expect(isModuleFetchFailure(error)).toBe(false);
    await expect(loadPart(() => Promise.reject(error), replacedBy(true))).rejects.toBe(error);
  });

  it('keeps the failure of a real import of a missing file, and passes a module through', async () => {
    const address = './no-such-part.js';
    const missing = () => import(/* @vite-ignore */ address);
    const error = await missing().catch((e: unknown) => e);
    // `missing` runs a second import here, so the failures are compared by message, not by
    // identity.
    await expect(loadPart(missing, replacedBy(true))).rejects.toMatchObject({
      message: (error as Error).message,
    });
    const loaded = await loadPart(() => import('./appUpdate'), replacedBy(true));
    expect(await loaded.appUpdate.replaced()).toBe(false);
  });

  it('keeps the failure when asking whether a newer version took over fails too', async () => {
    const error = NOT_FETCHED[0];
    // `loadPart` reads a rejected `replaced()` as false, so this second error never hides the
    // first.
    const broken = { replaced: () => Promise.reject(new Error('no registration')) };
    await expect(loadPart(() => Promise.reject(error), broken)).rejects.toBe(error);
  });
});

describe('lazyPart', () => {
  it('loads once for every caller, then hands the part out at once', async () => {
    let calls = 0;
    const part = lazyPart(async () => {
      calls++;
      return { name: 'screen' };
    });
    expect(part.current()).toBeUndefined();
    // Both calls come before the loader settles, so the second gets the promise the first left
    // pending.
    const [a, b] = await Promise.all([part.load(), part.load()]);
    expect(a).toBe(b);
    expect(part.current()).toBe(a);
    expect(await part.load()).toBe(a);
    expect(calls).toBe(1);
  });

  it('forgets a failed load, so the next use tries again', async () => {
    const answers: Array<() => Promise<string>> = [
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /a.js')),
      async () => 'loaded',
    ];
    // Each load takes the next answer off the list: the first fails, the second succeeds. Once
    // loaded, the kept value is returned, so the list is never asked for a third.
    const part = lazyPart(() => answers.shift()!());
    await expect(part.load()).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(part.current()).toBeUndefined();
    expect(await part.load()).toBe('loaded');
    expect(part.current()).toBe('loaded');
  });
});
