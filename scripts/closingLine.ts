/**
 * Prints the closing line of scripts/test.sh and exits 1 when anything failed.
 *
 *   node --import tsx scripts/closingLine.ts STEP=STATUS …
 *
 * Each argument is a step of the run with its exit status; the steps whose runner writes a
 * summary (see scripts/testSummary.ts) are read from PARLAVO_TEST_SUMMARY_DIR.
 */
import {
  closingLine,
  readRunSummary,
  SUMMARY_DIR_SETTING,
  type RunSummary,
  type Step,
} from './testSummary.ts';

/** The steps whose runner writes a summary. */
const REPORTING_STEPS = new Set(['vitest', 'end-to-end']);

const dir = process.env[SUMMARY_DIR_SETTING] ?? '';
const steps: Step[] = process.argv.slice(2).map((arg) => {
  const match = /^(.+)=(\d+)$/.exec(arg);
  if (!match) {
    console.error(`Not STEP=STATUS: ${arg}`);
    process.exit(2);
  }
  const name = match[1]!;
  return { name, status: Number(match[2]), reports: REPORTING_STEPS.has(name) };
});
const summaries = new Map<string, RunSummary>();
for (const step of steps) {
  const summary = step.reports && dir ? readRunSummary(dir, step.name) : undefined;
  if (summary) summaries.set(step.name, summary);
}
const { line, failed } = closingLine(steps, summaries);
console.log(`\n${line}`);
process.exitCode = failed ? 1 : 0;
