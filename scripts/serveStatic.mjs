/**
 * The server of the built web app, bound to 127.0.0.1: sirv over the build directory. A
 * browser that accepts Brotli or gzip gets the compressed copy the build wrote beside a
 * file (`Vary: Accept-Encoding`); hashed files under `assets/` are cached for good, the rest
 * revalidated. Paths without a file fall back to index.html, so deep links such as
 * "/translate?text=…" load the app. Every answer makes the page cross-origin isolated,
 * which the on-device runtime needs to run on several threads.
 */
import http from 'node:http';
import path from 'node:path';
import sirv from 'sirv';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** Cross-origin isolation: the page may share memory with its workers. */
export const ISOLATION_HEADERS = Object.freeze({
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
});

/** Names carry a hash of their content: a new version has new names. */
const HASHED = /^\/assets\//;

/**
 * Serves `dir` on `host`:`port` (0 picks a free port).
 * @returns {Promise<{ url: string, port: number, close: () => Promise<void> }>}
 */
export function serveStatic(dir, { host = '127.0.0.1', port = 0 } = {}) {
  const files = sirv(path.resolve(dir), {
    // Looked up at each request: a build written again in place is served as it is now.
    dev: true,
    etag: true,
    brotli: true,
    gzip: true,
    single: true,
    setHeaders(res, pathname) {
      // The type of the file asked for, not of its compressed copy; an app route is the page.
      const type = TYPES[path.extname(pathname) || '.html'];
      if (type) res.setHeader('Content-Type', type);
      res.setHeader(
        'Cache-Control',
        HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      res.setHeader('X-Content-Type-Options', 'nosniff');
    },
    // An address with a file extension names a missing file; anything else got the page.
    onNoMatch: (_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    },
  });
  const server = http.createServer((req, res) => {
    for (const [name, value] of Object.entries(ISOLATION_HEADERS)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    files(req, res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : port;
      resolve({
        url: `http://${host}:${bound}/`,
        port: bound,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections?.();
            server.close(() => done());
          }),
      });
    });
  });
}
