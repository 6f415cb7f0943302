/**
 * How long a test waits for real work to show its result: a whisper or Tesseract run, a
 * download over loopback, a file written and read back. Several suites share this machine
 * and CI's, so a step that takes a second when it is idle can take many under load. A
 * passing test never waits this long; only a failing one does, and it then still fails
 * well inside the test's own limit, with the reason of the wait.
 */
export const REAL_WORK_TIMEOUT_MS = 15_000;

/** The same bound for `vi.waitFor`, whose own default is also one second. */
export const REAL_WORK_WAIT = { timeout: REAL_WORK_TIMEOUT_MS } as const;
