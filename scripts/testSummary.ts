/**
 * The closing line of `scripts/test.sh`. Each test runner's reporter writes what it saw
 * (scripts/summaryReporter.ts for Vitest, scripts/playwrightSummaryReporter.ts for the
 * end-to-end suite) into the directory PARLAVO_TEST_SUMMARY_DIR names, and
 * scripts/closingLine.ts adds them up with the exit status of every step. Everything that
 * went wrong counts as failed: a failed test, a file that did not load or set up, a failed
 * hook, an unhandled error, a runner that stopped early or reported nothing.
 */
import fs from 'node:fs';
import path from 'node:path';

export const SUMMARY_DIR_SETTING = 'PARLAVO_TEST_SUMMARY_DIR';

export interface GroupCounts {
  /** The Vitest project, or "end-to-end". */
  name: string;
  passed: number;
  failed: number;
  skipped: number;
}

export interface RunSummary {
  /** The step of scripts/test.sh that ran it: "vitest" or "end-to-end". */
  runner: string;
  groups: GroupCounts[];
  /** Files that failed to load, or whose top-level set-up failed. */
  fileErrors: number;
  /** Failed beforeAll/afterAll hooks of a group (their tests are counted as skipped). */
  hookErrors: number;
  /** Errors outside any test: unhandled rejections and exceptions, worker crashes. */
  unhandledErrors: number;
  /** Why the run ended before all of it ran ("interrupted", "timed out"), if it did. */
  cutShort?: string;
}

/** Writes the runner's summary when PARLAVO_TEST_SUMMARY_DIR is set; does nothing otherwise. */
export function writeRunSummary(summary: RunSummary, env = process.env): void {
  const dir = env[SUMMARY_DIR_SETTING];
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${summary.runner}.json`), JSON.stringify(summary));
}

/** The summary a runner wrote, or undefined when it wrote none or an unreadable one. */
export function readRunSummary(dir: string, runner: string): RunSummary | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dir, `${runner}.json`), 'utf8'));
    const summary = parsed as RunSummary;
    return summary.runner === runner && Array.isArray(summary.groups) ? summary : undefined;
  } catch {
    return undefined;
  }
}

export interface Step {
  name: string;
  /** Its exit status. */
  status: number;
  /** Whether its runner writes a summary (a missing one means it stopped before the end). */
  reports: boolean;
}

const count = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/**
 * Adds up the steps of a run. A step with a summary contributes its counts; a step that
 * failed without reporting a failure, that was cut short, or whose runner reported
 * nothing counts as one failure more.
 */
export function closingLine(
  steps: readonly Step[],
  summaries: ReadonlyMap<string, RunSummary>,
): { line: string; failed: number } {
  let passed = 0;
  let skipped = 0;
  const failures = { tests: 0, files: 0, hooks: 0, unhandled: 0 };
  const stepFailures: string[] = [];
  const groups: string[] = [];

  for (const step of steps) {
    const summary = summaries.get(step.name);
    if (!summary) {
      if (step.reports) stepFailures.push(`${step.name} reported no results`);
      else if (step.status !== 0) stepFailures.push(`${step.name} failed`);
      continue;
    }
    let reported = summary.fileErrors + summary.hookErrors + summary.unhandledErrors;
    for (const group of summary.groups) {
      passed += group.passed;
      skipped += group.skipped;
      failures.tests += group.failed;
      reported += group.failed;
      groups.push(`${group.name} ${group.passed}/${group.failed}/${group.skipped}`);
    }
    failures.files += summary.fileErrors;
    failures.hooks += summary.hookErrors;
    failures.unhandled += summary.unhandledErrors;
    if (summary.cutShort) stepFailures.push(`${step.name} was ${summary.cutShort}`);
    else if (step.status !== 0 && reported === 0) {
      stepFailures.push(`${step.name} exited with status ${step.status}`);
    }
  }

  const failed =
    failures.tests + failures.files + failures.hooks + failures.unhandled + stepFailures.length;
  const why = [
    failures.tests && count(failures.tests, 'failed test'),
    failures.files &&
      count(
        failures.files,
        'file that did not load or set up',
        'files that did not load or set up',
      ),
    failures.hooks && count(failures.hooks, 'failed hook'),
    failures.unhandled && count(failures.unhandled, 'unhandled error'),
    ...stepFailures,
  ].filter(Boolean);
  const line =
    `tests: ${passed} passed, ${failed} failed, ${skipped} skipped` +
    (groups.length ? ` (passed/failed/skipped: ${groups.join(', ')})` : '') +
    (why.length ? ` — ${why.join('; ')}` : '');
  return { line, failed };
}
