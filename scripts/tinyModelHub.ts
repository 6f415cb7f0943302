/**
 * A model hub on 127.0.0.1 that serves the tests' tiny translation model, padded to the
 * catalog's sizes, so that the on-device download and translation can be tried on this
 * machine, which reaches no real hub. Start the app against it with the line it prints.
 *
 *   npx tsx scripts/tinyModelHub.ts [--port N]
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { m2m100RepoId } from '../src/data/models';
import { startModelHub } from '../test/support/modelHub';
import { makePaddedM2m100, TINY_TRANSLATIONS } from '../test/support/tinyM2m100';

const OWNER = 'Xenova';
const { values } = parseArgs({ options: { port: { type: 'string', default: '4300' } } });
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port number: ${values.port}`);
  process.exit(2);
}

// Sparse: the padding takes no room here, only in the browser that downloads it.
const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-tiny-hub-'));
await makePaddedM2m100(dir);
const hub = await startModelHub([{ repoId: m2m100RepoId(OWNER), dir }], { port });
console.log(`Model hub with the tiny translation model at ${hub.url}`);
console.log(
  `Start the app against it: PARLAVO_MODEL_HUB_BASE=${hub.url} PARLAVO_NMT_OWNER=${OWNER} bash scripts/start.sh`,
);
console.log(
  `It knows a few words only, for example: ${TINY_TRANSLATIONS.slice(0, 3)
    .map((row) => `"${row.text}" (${row.source} → ${row.target})`)
    .join(', ')}.`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void hub
      .close()
      .then(() => fs.rm(dir, { recursive: true, force: true }))
      .then(() => process.exit(0));
  });
}
