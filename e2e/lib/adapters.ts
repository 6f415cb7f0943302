/** The page of the browser adapters (e2e/pages/adapters.ts), opened for a spec. */
import type { Page } from '@playwright/test';
import type { Adapters } from '../pages/adapters';

/** What `page.evaluate` finds on the adapters page's global object. */
export type AdapterPage = { parlavoAdapters: Adapters };

export async function openAdapters(page: Page, adaptersUrl: string): Promise<void> {
  await page.goto(adaptersUrl);
  await page.waitForFunction(() => document.title === 'adapters ready');
}
