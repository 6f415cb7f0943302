/**
 * A Vitest reporter that writes the run's counts for the closing line of scripts/test.sh
 * (see scripts/testSummary.ts): tests per project, files that failed to load or set up,
 * failed hooks of groups and unhandled errors.
 */
import type { SerializedError } from 'vitest';
import type { Reporter, TestModule, TestRunEndReason } from 'vitest/node';
import { writeRunSummary, type GroupCounts, type RunSummary } from './testSummary.ts';

export function summarise(
  testModules: ReadonlyArray<TestModule>,
  unhandledErrors: ReadonlyArray<SerializedError>,
  reason: TestRunEndReason,
): RunSummary {
  const groups = new Map<string, GroupCounts>();
  let fileErrors = 0;
  let hookErrors = 0;
  for (const module of testModules) {
    const name = module.project.name;
    let group = groups.get(name);
    if (!group) groups.set(name, (group = { name, passed: 0, failed: 0, skipped: 0 }));
    for (const test of module.children.allTests()) {
      const state = test.result().state;
      if (state === 'passed') group.passed++;
      else if (state === 'failed') group.failed++;
      else group.skipped++;
    }
    // Errors of the module: it did not load, or its top-level beforeAll/afterAll failed.
    fileErrors += module.errors().length;
    for (const suite of module.children.allSuites()) hookErrors += suite.errors().length;
  }
  return {
    runner: 'vitest',
    groups: [...groups.values()],
    fileErrors,
    hookErrors,
    unhandledErrors: unhandledErrors.length,
    ...(reason === 'interrupted' ? { cutShort: 'interrupted' } : {}),
  };
}

export default class SummaryReporter implements Reporter {
  onTestRunEnd(
    testModules: ReadonlyArray<TestModule>,
    unhandledErrors: ReadonlyArray<SerializedError>,
    reason: TestRunEndReason,
  ): void {
    writeRunSummary(summarise(testModules, unhandledErrors, reason));
  }
}
