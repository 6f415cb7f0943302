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

/** The compressed copies sirv has, by the name a browser accepts them under. */
const CODINGS = ['br', 'gzip'];

/**
 * The codings of an Accept-Encoding header that the browser takes (a "q=0" refuses one),
 * as sirv reads them: it only looks for the names in the text, so "br;q=0" would get Brotli.
 */
function acceptedCodings(header) {
  const taken = new Set();
  for (const part of String(header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    taken.add(name === 'x-gzip' ? 'gzip' : name);
  }
  return CODINGS.filter((coding) => taken.has(coding)).join(', ');
}

/** One range of bytes from a start, to an end at or after it or to the end of the file. */
const SINGLE_RANGE = /^bytes=(\d+)-(\d*)$/;

/**
 * Whether sirv serves this Range header as asked. It reads any other form wrongly: a range
 * that ends before its start throws (and ends the server), "bytes=-500" sends the first
 * bytes instead of the last, a list sends its first range only, and it ignores If-Range, so
 * a resumed download of a file changed since would get a piece of the new one. The whole
 * file is sent for those instead, which a server may always do.
 */
function servableRange(range, ifRange) {
  if (range === undefined || ifRange !== undefined) return false;
  const match = SINGLE_RANGE.exec(range.trim());
  return match !== null && (match[2] === '' || Number(match[1]) <= Number(match[2]));
}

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
    req.headers['accept-encoding'] = acceptedCodings(req.headers['accept-encoding']);
    if (!servableRange(req.headers.range, req.headers['if-range'])) delete req.headers.range;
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
