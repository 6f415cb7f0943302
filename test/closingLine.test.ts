/**
 * The closing line of scripts/test.sh counts every kind of failure. The planted files in
 * test/planted (one throws at import, one has a failing beforeAll, one leaves an unhandled
 * rejection, one mixes a pass, a failure and a skip) run through the real runners and
 * reporters in child processes, and the real closing-line script adds them up.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closingLine, readRunSummary, type RunSummary, type Step } from '../scripts/testSummary';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
const VITEST = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
const PLAYWRIGHT = path.join(root, 'node_modules', '@playwright', 'test', 'cli.js');

/** Runs a command in the project with its own summary directory; resolves its exit status. */
async function runWithSummary(
  args: string[],
  summaryDir: string,
): Promise<{ status: number; output: string }> {
  // A runner started from inside a Vitest worker must not take itself for one of its workers.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('VITEST')),
  );
  try {
    const { stdout, stderr } = await run(process.execPath, args, {
      cwd: root,
      env: { ...env, PARLAVO_TEST_SUMMARY_DIR: summaryDir, CI: '1', FORCE_COLOR: '0' },
    });
    return { status: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { status: failed.code ?? -1, output: `${failed.stdout}${failed.stderr}` };
  }
}

describe('planted failures through the real runners', () => {
  let dir: string;
  const summaryDirs = { vitest: '', e2e: '', e2eImport: '' };
  const statuses = { vitest: 0, e2e: 0, e2eImport: 0 };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-closing-'));
    for (const key of Object.keys(summaryDirs) as Array<keyof typeof summaryDirs>) {
      summaryDirs[key] = path.join(dir, key);
    }
    const config = (name: string) => path.join('test', 'planted', name);
    const [vitest, e2e, e2eImport] = await Promise.all([
      runWithSummary(
        [
          VITEST,
          'run',
          '--config',
          config('vitest.config.ts'),
          '--reporter=./scripts/summaryReporter.ts',
        ],
        summaryDirs.vitest,
      ),
      // A spec that fails to load stops Playwright before any test runs, so it runs apart.
      runWithSummary(
        [
          PLAYWRIGHT,
          'test',
          '-c',
          config('playwright.config.ts'),
          'beforeAll',
          'unhandled',
          'mixed',
        ],
        summaryDirs.e2e,
      ),
      runWithSummary(
        [PLAYWRIGHT, 'test', '-c', config('playwright.config.ts'), 'importThrows'],
        summaryDirs.e2eImport,
      ),
    ]);
    statuses.vitest = vitest.status;
    statuses.e2e = e2e.status;
    statuses.e2eImport = e2eImport.status;
  }, 120_000);

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('Vitest counts the file that throws at import, the failed beforeAll and the unhandled rejection', () => {
    expect(statuses.vitest).toBe(1);
    expect(readRunSummary(summaryDirs.vitest, 'vitest')).toEqual({
      runner: 'vitest',
      // mixed: pass, fail, skip; beforeAllFails: two tests not run; unhandledRejection: a pass.
      groups: [{ name: 'planted', passed: 2, failed: 1, skipped: 3 }],
      fileErrors: 1,
      hookErrors: 1,
      unhandledErrors: 1,
    });
  });

  it('Playwright fails the tests whose beforeAll failed or that left a rejection, and counts a spec that does not load', () => {
    expect(statuses.e2e).toBe(1);
    // Playwright charges the beforeAll to the first test of its group (the other does not
    // run) and the rejection to the test that was running.
    expect(readRunSummary(summaryDirs.e2e, 'end-to-end')).toMatchObject({
      groups: [{ name: 'end-to-end', passed: 1, failed: 3, skipped: 2 }],
      fileErrors: 0,
      unhandledErrors: 0,
    });
    expect(statuses.e2eImport).toBe(1);
    expect(readRunSummary(summaryDirs.e2eImport, 'end-to-end')).toMatchObject({
      groups: [{ name: 'end-to-end', passed: 0, failed: 0, skipped: 0 }],
      fileErrors: 1,
    });
  });

  it('the closing-line script adds both runners up and exits 1', async () => {
    const combined = path.join(dir, 'combined');
    fs.mkdirSync(combined);
    fs.copyFileSync(
      path.join(summaryDirs.vitest, 'vitest.json'),
      path.join(combined, 'vitest.json'),
    );
    fs.copyFileSync(
      path.join(summaryDirs.e2e, 'end-to-end.json'),
      path.join(combined, 'end-to-end.json'),
    );
    const { status, output } = await runWithSummary(
      [
        '--import',
        'tsx',
        'scripts/closingLine.ts',
        'typecheck=0',
        'lint=0',
        'vitest=1',
        'end-to-end=1',
      ],
      combined,
    );
    expect(status).toBe(1);
    expect(output.trim()).toBe(
      'tests: 3 passed, 7 failed, 5 skipped (passed/failed/skipped: planted 2/1/3, end-to-end 1/3/2)' +
        ' — 4 failed tests; 1 file that did not load or set up; 1 failed hook; 1 unhandled error',
    );

    const importOnly = await runWithSummary(
      ['--import', 'tsx', 'scripts/closingLine.ts', 'end-to-end=1'],
      summaryDirs.e2eImport,
    );
    expect(importOnly.status).toBe(1);
    expect(importOnly.output).toContain('tests: 0 passed, 1 failed, 0 skipped');
  });
});

describe('closingLine', () => {
  const green: RunSummary = {
    runner: 'vitest',
    groups: [{ name: 'logic', passed: 5, failed: 0, skipped: 1 }],
    fileErrors: 0,
    hookErrors: 0,
    unhandledErrors: 0,
  };
  const step = (name: string, status: number, reports = name === 'vitest'): Step => ({
    name,
    status,
    reports,
  });

  it.each<[string, Step[], RunSummary | undefined, number, string]>([
    [
      'a green run',
      [step('lint', 0), step('vitest', 0)],
      green,
      0,
      'tests: 5 passed, 0 failed, 1 skipped (passed/failed/skipped: logic 5/0/1)',
    ],
    [
      'a failed step without a runner',
      [step('lint', 1), step('vitest', 0)],
      green,
      1,
      '— lint failed',
    ],
    [
      'a runner that exits 1 but reports no failure',
      [step('vitest', 1)],
      green,
      1,
      '— vitest exited with status 1',
    ],
    [
      'a runner that reports nothing',
      [step('vitest', 1)],
      undefined,
      1,
      'tests: 0 passed, 1 failed, 0 skipped — vitest reported no results',
    ],
    [
      'a runner that reports nothing and exits 0',
      [step('vitest', 0)],
      undefined,
      1,
      '— vitest reported no results',
    ],
    [
      'an interrupted run',
      [step('vitest', 130)],
      { ...green, cutShort: 'interrupted' },
      1,
      '— vitest was interrupted',
    ],
  ])('%s', (_name, steps, summary, failed, text) => {
    const result = closingLine(steps, new Map(summary ? [[summary.runner, summary]] : []));
    expect(result.failed).toBe(failed);
    expect(result.line).toContain(text);
    if (failed) expect(result.line).not.toMatch(/ 0 failed/);
  });
});
