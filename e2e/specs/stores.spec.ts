/**
 * The stores over the browser adapters in two tabs of one origin: Chromium's own
 * localStorage, Web Locks, IndexedDB and storage events.
 */
import type { Page } from '@playwright/test';
import type { StoreApi } from 'zustand';
import type { WebKeyValue } from '../../src/platform/keyValue/keyValue.web';
import type { HistoryState } from '../../src/store/historyStore';
import type { SettingsState } from '../../src/store/settingsStore';
import { openAdapters, type AdapterPage } from '../lib/adapters';
import { check } from '../lib/app';
import { test } from '../fixtures';

// Both tabs change the same two stored documents at once. A tab that wrote back a stale copy would
// wipe out the other's entries, counts or key, and the totals at the end would fall short.
test('stores: two tabs acting at once lose nothing, and each sees the other’s writes, keys included', async ({
  newPage,
  adaptersUrl,
}) => {
  const first = await newPage();
  // Opened in the first page's context, because separate contexts would not share localStorage,
  // locks or IndexedDB.
  const second = await first.context().newPage();
  const rounds = 25;
  await Promise.all([openAdapters(first, adaptersUrl), openAdapters(second, adaptersUrl)]);
  // Builds the stores and leaves them on the page's global object, where later evaluate calls find
  // them again. The values travel as an argument because the function runs in the page and cannot
  // see the test's variables.
  const start = (page: Page, name: string, key: string) =>
    page.evaluate(
      async ({ name, key, rounds }) => {
        const { WebKeyValue, createHistoryStore, createSettingsStore } = (
          globalThis as unknown as AdapterPage
        ).parlavoAdapters;
        const kv = new WebKeyValue();
        await kv.open();
        const failures: string[] = [];
        // Failed writes are collected here and handed back by act, so the test can report them by
        // message.
        const report = { onPersistError: (e: Error) => failures.push(e.message) };
        const settings = createSettingsStore(kv, report);
        const history = createHistoryStore(kv, report);
        Object.assign(globalThis, { tab: { kv, settings, history, failures } });
        return { name, key, rounds };
      },
      { name, key, rounds },
    );
  // Both tabs have their stores before either writes, so neither can pick up the other's changes
  // merely by starting later.
  await Promise.all([start(first, 'first', 'google'), start(second, 'second', 'azure')]);

  type Tab = {
    kv: WebKeyValue;
    settings: StoreApi<SettingsState>;
    history: StoreApi<HistoryState>;
    failures: string[];
  };
  // Does one tab's share: 25 history entries and 25 counts, then a key under its own provider
  // name. The two keys end up in one apiKeys object, so both survive only if the writes are
  // merged.
  const act = (page: Page, name: string, key: string) =>
    page.evaluate(
      async ({ name, key, rounds }) => {
        const { kv, settings, history, failures } = (globalThis as unknown as { tab: Tab }).tab;
        for (let i = 0; i < rounds; i++) {
          history.getState().addEntry({
            src: 'en',
            tgt: 'ru',
            sourceText: `${name} ${i}`,
            translatedText: 'x',
          });
          settings.getState().incrementTranslationCount();
          // Let the other tab in between.
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        settings.getState().setApiKey(key, `${name}-secret`);
        // Waits for the outstanding writes before returning the failures, so that late ones are
        // included.
        await kv.flush();
        return failures;
      },
      { name, key, rounds },
    );
  const failures = await Promise.all([
    act(first, 'first', 'google'),
    act(second, 'second', 'azure'),
  ]);
  check(failures.flat().length === 0, `writes failed: ${failures.flat().join('; ')}`);

  // Without a reload, each tab comes to show both tabs' writes.
  for (const page of [first, second]) {
    // The other tab's changes arrive after its writes, so the state is polled. Each tab must reach
    // 2 * 25 = 50 entries, a count of 50 and both keys.
    await page
      .waitForFunction(
        (rounds) => {
          const { settings, history } = (globalThis as unknown as { tab: Tab }).tab;
          const keys = settings.getState().apiKeys;
          return (
            history.getState().entries.length === 2 * rounds &&
            settings.getState().translationCount === 2 * rounds &&
            keys.google === 'first-secret' &&
            keys.azure === 'second-secret'
          );
        },
        rounds,
        { timeout: 10_000 },
      )
      .catch(async (error: unknown) => {
        // A bare timeout would not say what was missing, so the error also carries what the tab
        // shows and what is stored.
        const seen = await page.evaluate(() => {
          const { settings, history } = (globalThis as unknown as { tab: Tab }).tab;
          return {
            entries: history.getState().entries.length,
            count: settings.getState().translationCount,
            keys: Object.keys(settings.getState().apiKeys),
            stored: localStorage.getItem('parlavo:settings:settings'),
            storedHistory: (localStorage.getItem('parlavo:history:history') ?? '').length,
          };
        });
        throw new Error(`${String(error)}: the tab shows ${JSON.stringify(seen)}`);
      });
  }
  // A fresh start reads the same, and no key is stored in the clear.
  const reread = await first.evaluate(async () => {
    const { WebKeyValue, createHistoryStore, createSettingsStore } = (
      globalThis as unknown as AdapterPage
    ).parlavoAdapters;
    // New stores are built instead of using those in globalThis.tab, whose state is already in
    // memory.
    const kv = new WebKeyValue();
    await kv.open();
    const settings = createSettingsStore(kv).getState();
    const texts = createHistoryStore(kv)
      .getState()
      .entries.map((e) => e.sourceText);
    // Spreading localStorage copies its items, so all stored values are searched at once. Both
    // keys end in "-secret", so one search covers them.
    const stored = Object.values({ ...localStorage }).join('\n');
    return {
      texts,
      count: settings.translationCount,
      keys: settings.apiKeys,
      clear: stored.includes('-secret'),
    };
  });
  for (const name of ['first', 'second']) {
    const own = reread.texts.filter((t) => t.startsWith(`${name} `));
    // Newest first: with 25 rounds the list runs from "first 24" down to "first 0". Only the order
    // within each tab is checked, since how the two interleave depends on timing.
    const expected = Array.from({ length: rounds }, (_, i) => `${name} ${rounds - 1 - i}`);
    check(JSON.stringify(own) === JSON.stringify(expected), `${name}: ${JSON.stringify(own)}`);
  }
  check(reread.count === 2 * rounds, `count ${reread.count}`);
  // The length check also catches a key that neither tab has set.
  check(
    reread.keys.google === 'first-secret' &&
      reread.keys.azure === 'second-secret' &&
      Object.keys(reread.keys).length === 2,
    `keys ${JSON.stringify(reread.keys)}`,
  );
  check(!reread.clear, 'a key is stored in the clear');
});
