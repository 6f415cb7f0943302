// Runs the benchmarks in bench/ one after another (or those named), each printing its figures,
// then prints every figure in one table: median (min, max), aim, and whether it is met.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const wanted = process.argv.slice(2);
/**
 * Names beginning with an underscore are helpers that the benches share, not benches to run.
 */
const all = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((name) => /\.(ts|mjs)$/.test(name) && !name.startsWith('_'))
  .sort();
/**
 * An argument selects by the start of the file name, so one word can pick several benches; with no
 * arguments all of them run.
 */
const chosen = wanted.length ? all.filter((name) => wanted.some((w) => name.startsWith(w))) : all;
if (!chosen.length) {
  console.error(`No benchmark matches: ${wanted.join(' ')} (have: ${all.join(', ')})`);
  // Status 2 sets a wrong name apart from a failed bench, which ends in 1.
  process.exit(2);
}

// The benches append their figures here (bench/_figures.ts), one JSON object a line.
const figuresDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-bench-'));
const figuresFile = path.join(figuresDir, 'figures.jsonl');
const failed = [];
try {
  for (const name of chosen) {
    console.log(`\n== ${name}`);
    // Each bench gets a process of its own, and spawnSync blocks until it ends, so benches never
    // compete with each other for the machine.
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', name)], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, PARLAVO_BENCH_FIGURES: figuresFile },
    });
    // A bench killed by a signal has status null, which counts as failed here too.
    if (run.status !== 0) failed.push(name);
  }
  printTable(readFigures(figuresFile));
} finally {
  fs.rmSync(figuresDir, { recursive: true, force: true });
}
if (failed.length) console.log(`\nBenchmarks that failed: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);

/**
 * The file is missing when no bench reported anything. The filter drops the empty string that
 * follows the last newline, which JSON.parse would reject.
 */
function readFigures(file) {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

function printTable(figures) {
  console.log('\n== All figures');
  if (!figures.length) {
    console.log('(none reported)');
    return;
  }
  const rows = [
    ['bench', 'figure', 'median (min, max)', 'aim', ''],
    ...figures.map((f) => [f.bench, f.name, f.shown.value, f.shown.aim, f.shown.verdict]),
  ];
  // The header is row 0, so it counts towards the column widths as well.
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const [i, row] of rows.entries()) {
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    );
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
  // Figures without an aim are shown but not judged: of five figures, three with an aim and one of
  // those missed, the line says "2 of 3 aims met".
  const judged = figures.filter((f) => f.aim);
  const missed = judged.filter((f) => !f.met);
  console.log(
    `\n${judged.length - missed.length} of ${judged.length} aims met` +
      (missed.length ? `; missed: ${missed.map((f) => `${f.bench} ${f.name}`).join(', ')}` : ''),
  );
}
