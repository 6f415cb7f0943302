/** How a spec file registers its tests and what each test is handed. */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import type { Fakes } from './fakes';

export interface E2EContext {
  /** The served app, with a trailing "/". */
  baseUrl: string;
  /** A page of the browser adapters (see e2e/pages/adapters.ts), on an origin of its own. */
  adaptersUrl: string;
  browser: Browser;
  fakes: Fakes;
  /** Directory for this run's screenshots and other artefacts. */
  artifactsDir: string;
  /**
   * A page in a fresh browser context (its own storage). Only 127.0.0.1 can be
   * reached; any other address fails the test.
   */
  newPage(options?: BrowserContextOptions): Promise<Page>;
}

export interface E2ETest {
  name: string;
  run(context: E2EContext): Promise<void>;
}

const registered: E2ETest[] = [];

export function test(name: string, run: (context: E2EContext) => Promise<void>): void {
  registered.push({ name, run });
}

/** The tests registered since the last call. */
export function takeRegistered(): E2ETest[] {
  return registered.splice(0);
}
