/**
 * Builds the web app and serves it on 127.0.0.1, printing the address. Nothing is
 * installed here. Build-time settings come from the `PARLAVO_*` variables of the
 * environment (see the README); a bad one stops the build with its name.
 *
 *   node scripts/start.mjs [--port N] [--no-build]
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { serveStatic } from './serveStatic.mjs';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '5173' },
    'no-build': { type: 'boolean', default: false },
    'out-dir': { type: 'string', default: 'dist' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port number: ${values.port}`);
  process.exit(2);
}
const outDir = path.resolve(projectRoot, values['out-dir']);

if (!values['no-build']) {
  try {
    await build({ root: projectRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

let server;
try {
  server = await serveStatic(outDir, { port });
} catch (error) {
  console.error(
    `Could not serve on 127.0.0.1:${port}: ${error instanceof Error ? error.message : error}`,
  );
  process.exit(1);
}
console.log(`Parlavo is running at ${server.url}`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
