/*
 * Covers the parts of the inference adapters that can be checked without a model: the address
 * split, the hand-off cache and the browser adapter's availability. No pipeline is created, so the
 * runtime, which is imported on demand, is never loaded.
 */
import { describe, expect, it } from 'vitest';
import { hubAddressing } from './runtimeSettings';
import { HandOffCache } from './inference';
import { inference as webInference } from './inference.web';

describe('hubAddressing', () => {
  it.each([
    [
      'https://hub.test/Xenova/m2m100_418M/resolve/main/',
      'https://hub.test/',
      'Xenova/m2m100_418M/resolve/main/',
    ],
    ['http://127.0.0.1:4100/O/m/resolve/v2/', 'http://127.0.0.1:4100/', 'O/m/resolve/v2/'],
    ['https://hub.test/mirror/O/m/resolve/main/', 'https://hub.test/', 'mirror/O/m/resolve/main/'],
  ])('splits %s into a host and a literal path', (base, host, template) => {
    // The path loses its leading slash but keeps the trailing one, and a prefix such as "mirror/"
    // stays in the template.
    expect(hubAddressing(base)).toEqual({ remoteHost: host, remotePathTemplate: template });
    // The runtime joins host, template and file path like this:
    expect(`${host.replace(/\/$/, '')}/${template.replace(/\/$/, '')}/onnx/a.onnx`).toBe(
      `${base}onnx/a.onnx`,
    );
  });
});

describe('HandOffCache', () => {
  it('answers a put once, by its key, and then forgets it', async () => {
    const cache = new HandOffCache();
    const response = { status: 200 };
    await expect(cache.match('k')).resolves.toBeUndefined();
    await cache.put('k', response);
    // A miss under another key must not use up the entry held for "k".
    await expect(cache.match('other')).resolves.toBeUndefined();
    await expect(cache.match('k')).resolves.toBe(response);
    await expect(cache.match('k')).resolves.toBeUndefined();
    await cache.put('a', response);
    cache.clear();
    expect(cache.size).toBe(0);
  });
});

describe('the browser adapter', () => {
  it('is available exactly where the page has WebAssembly', () => {
    expect(webInference.available).toBe(true);
    const saved = globalThis.WebAssembly;
    try {
      // @ts-expect-error: a page without WebAssembly
      delete globalThis.WebAssembly;
      // `available` is a getter, so the deletion shows without importing the adapter again.
      expect(webInference.available).toBe(false);
    } finally {
      // Put back even when the expectation fails, since the global is shared with whatever runs
      // afterwards.
      globalThis.WebAssembly = saved;
    }
  });
});
