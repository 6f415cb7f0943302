// Runs the benchmarks in bench/ one after another (or those named), each printing its figures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const wanted = process.argv.slice(2);
const all = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((name) => /\.(ts|mjs)$/.test(name) && !name.startsWith('_'))
  .sort();
const chosen = wanted.length ? all.filter((name) => wanted.some((w) => name.startsWith(w))) : all;
if (!chosen.length) {
  console.error(`No benchmark matches: ${wanted.join(' ')} (have: ${all.join(', ')})`);
  process.exit(2);
}
let failed = 0;
for (const name of chosen) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', name)], {
    cwd: root,
    stdio: 'inherit',
  });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
