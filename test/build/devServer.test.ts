/** The development server registers no service worker: its modules change all the time. */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';

const root = path.resolve(import.meta.dirname, '../..');
let server: ViteDevServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after listen() and is
  // taken from resolvedUrls.
  server = await createServer({
    root,
    logLevel: 'silent',
    server: { port: 0, host: '127.0.0.1' },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
}, 60_000);
// The "?." covers a createServer call that failed in beforeAll.
afterAll(() => server?.close());

describe('the development server', () => {
  it('serves no worker and registers none', async () => {
    const base = server.resolvedUrls!.local[0]!;
    const worker = await fetch(new URL('sw.js', base));
    // The type is checked rather than the status, since a fallback page may answer unknown paths.
    expect(worker.headers.get('content-type') ?? '').not.toMatch(/javascript/);
    const html = await (await fetch(base)).text();
    expect(html).not.toContain('manifest.webmanifest');

    const registration = await server.pluginContainer.resolveId('virtual:pwa-register');
    expect(registration).not.toBeNull();
    const loaded = await server.pluginContainer.load(registration!.id);
    // A load hook may return plain code, an object holding it, or nothing.
    const code = typeof loaded === 'string' ? loaded : (loaded?.code ?? '');
    // The function must still exist for code that imports it, but without touching a service
    // worker.
    expect(code).toContain('function registerSW');
    expect(code).not.toMatch(/workbox|serviceWorker/);
  });
});
