/**
 * A Playwright reporter that writes the end-to-end run's counts for the closing line of
 * scripts/test.sh (see scripts/testSummary.ts). Errors outside any test (a spec file that
 * does not load, a worker that crashed, a failing fixture of a worker) count as well.
 */
import type {
  FullResult,
  Reporter,
  TestCase,
  TestError,
  TestResult,
} from '@playwright/test/reporter';
import { writeRunSummary } from './testSummary.ts';

export default class PlaywrightSummaryReporter implements Reporter {
  private readonly outcomes = new Map<TestCase, TestResult['status']>();
  private fileErrors = 0;
  private unhandledErrors = 0;

  onTestEnd(test: TestCase, result: TestResult): void {
    this.outcomes.set(test, result.status);
  }

  onError(error: TestError): void {
    // Playwright reports a spec file that fails to load with its location in that file.
    if (error.location) this.fileErrors++;
    else this.unhandledErrors++;
  }

  onEnd(result: FullResult): void {
    const group = { name: 'end-to-end', passed: 0, failed: 0, skipped: 0 };
    for (const [test, status] of this.outcomes) {
      if (status === 'skipped') group.skipped++;
      else if (status === test.expectedStatus) group.passed++;
      else group.failed++;
    }
    writeRunSummary({
      runner: 'end-to-end',
      groups: [group],
      fileErrors: this.fileErrors,
      hookErrors: 0,
      unhandledErrors: this.unhandledErrors,
      ...(result.status === 'interrupted' || result.status === 'timedout'
        ? { cutShort: result.status === 'timedout' ? 'timed out' : 'interrupted' }
        : {}),
    });
  }
}
