/**
 * What the screen shows as kept is kept: a page reloaded or closed the moment a change is
 * drawn finds it again, at normal speed and with the CPU slowed through the DevTools
 * protocol. Engine keys, encrypted on their way to storage, say "Saving…" beside their
 * field until they are stored, and leaving meanwhile asks first.
 */
import type { Page } from '@playwright/test';
import { STORAGE_PREFIX } from '../../src/platform/keyValue/keyValue.web';
import { SETTINGS_KEYS_NAMESPACE } from '../../src/store/settingsDocument';
import { expect, test } from '../fixtures';
import { chooseEngineMode, openApp, openTab, translateInput } from '../lib/app';

const SPEEDS = [
  { name: 'at normal speed', cpuSlowdown: 1 },
  { name: 'with the CPU slowed four times', cpuSlowdown: 4 },
];

/** The lock every tab takes to store the engine keys. */
const KEYS_LOCK = `${STORAGE_PREFIX}${SETTINGS_KEYS_NAMESPACE}:lock`;

/**
 * Rate 1 returns without touching the page, so this helper cannot take back a slowdown set
 * earlier.
 */
async function slowDown(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Reloads the page from inside it, in the very task in which an element of `selector`
 * first holds `text` (or, with `gone`, no longer does): sooner than any user could.
 */
async function reloadWhen(
  page: Page,
  selector: string,
  text: string,
  gone = false,
): Promise<() => Promise<void>> {
  // The wait for the load event starts before the observer exists, so even an immediate reload is
  // not missed. It is left pending here, because the action that causes the reload comes later.
  const loaded = page.waitForEvent('load', { timeout: 30_000 });
  await page.evaluate(
    ({ selector, text, gone }) => {
      // This is a substring match within each element, so `text` must not also occur in an element
      // that matches beforehand.
      const shows = () =>
        [...document.querySelectorAll(selector)].some((el) => el.textContent?.includes(text));
      const observer = new MutationObserver(() => {
        // With `gone` false this returns while the text is absent; with `gone` true, while it is
        // still present. The condition is tested only after a mutation, so the helper has to be
        // called before the action that brings the change about.
        if (shows() === gone) return;
        // Disconnecting first keeps further mutations from asking for a second reload.
        observer.disconnect();
        location.reload();
      });
      // Attributes matter for selectors such as `[aria-pressed="true"]`, which can start to match
      // without any node or text changing.
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    },
    { selector, text, gone },
  );
  // A function is returned, not the promise itself: awaiting `reloadWhen` would otherwise wait for
  // the load before the caller had clicked anything. Callers arm the observer, act, then call
  // this, which also waits until the app has drawn its input again.
  return async () => {
    await loaded;
    await translateInput(page).waitFor();
  };
}

async function translateAndReloadAtOnce(page: Page, text: string): Promise<void> {
  await translateInput(page).fill(text);
  const reloaded = await reloadWhen(page, '[data-testid="history-row"]', text);
  await page.getByTestId('translate-button').click();
  await reloaded();
}

function historyRow(page: Page, text: string) {
  // `hasText` matches substrings, so "kept 1" would also match "kept 10". The loops in these tests
  // stay within single digits, which is what lets a count of exactly 1 hold.
  return page.getByTestId('history-row').filter({ hasText: text });
}

for (const { name, cpuSlowdown } of SPEEDS) {
  test(`a translation reloaded the moment its history row appears is still there, ${name}`, async ({
    newPage,
  }) => {
    test.setTimeout(180_000);
    const tries = 8;
    const page = await newPage();
    await openApp(page);
    await chooseEngineMode(page, 'auto');
    for (let i = 0; i < tries; i++) {
      await slowDown(page, cpuSlowdown);
      const text = `kept ${i}`;
      await translateAndReloadAtOnce(page, text);
      await expect(historyRow(page, text), `try ${i + 1} of ${tries}`).toHaveCount(1);
    }
    // Goes over all the entries once more at the end, since a later write could have replaced the
    // history with a list lacking an earlier one.
    for (let i = 0; i < tries; i++) await expect(historyRow(page, `kept ${i}`)).toHaveCount(1);
  });

  test(`a theme and a language pair chosen just before a reload are kept, ${name}`, async ({
    newPage,
  }) => {
    test.setTimeout(120_000);
    const page = await newPage();
    await openApp(page);
    // The second round changes the theme and both languages, so a value stuck from the first round
    // would show.
    for (const [theme, source, target] of [
      ['Dark', 'English', 'Русский'],
      ['Light', 'Тоҷикӣ', '中文'],
    ] as const) {
      await slowDown(page, cpuSlowdown);
      await openTab(page, 'Settings');
      // The selector matches only a pressed button, so the reload waits until the theme is shown
      // as chosen, not merely listed.
      const themeShown = await reloadWhen(
        page,
        '[data-testid="theme-mode"] [aria-pressed="true"]',
        theme,
      );
      await page.getByRole('button', { name: theme, exact: true }).click();
      await themeShown();
      await openTab(page, 'Settings');
      await expect(page.getByRole('button', { name: theme, exact: true })).toHaveAttribute(
        'aria-pressed',
        'true',
      );

      await openTab(page, 'Translate');
      await page.getByTestId('source-pills').getByRole('button', { name: source }).click();
      // Armed after the source has been clicked, so it is the drawing of the target choice that
      // sets off the reload. Both languages must still be chosen afterwards.
      const pairShown = await reloadWhen(
        page,
        '[data-testid="target-pills"] [aria-pressed="true"]',
        target,
      );
      await page.getByTestId('target-pills').getByRole('button', { name: target }).click();
      await pairShown();
      for (const [row, language] of [
        ['source-pills', source],
        ['target-pills', target],
      ] as const) {
        await expect(
          page.getByTestId(row).getByRole('button', { name: language }),
          `${language} in ${row} after the reload`,
        ).toHaveAttribute('aria-pressed', 'true');
      }
    }
  });

  test(`a key says "Saving…" until it is stored, leaving meanwhile asks, and a reload once it has gone keeps it, ${name}`, async ({
    newPage,
  }) => {
    const page = await newPage();
    await openApp(page);
    await slowDown(page, cpuSlowdown);
    // Another tab of the app holds the keys' lock, so this tab's key waits to be stored.
    const other = await page.context().newPage();
    await openApp(other);
    // Resolves once the lock is granted, so this tab certainly holds it before the key is typed in
    // the first one. Web Locks are shared between tabs of the same origin and profile.
    await other.evaluate(
      (lock) =>
        new Promise<void>((granted) => {
          // The request's own promise settles only after the lock is released, so awaiting it here
          // would hang. The lock lasts as long as the promise the callback returns, and
          // `releaseLock` is what resolves that one.
          void navigator.locks.request(lock, () => {
            granted();
            return new Promise<void>((release) => {
              (globalThis as unknown as { releaseLock: () => void }).releaseLock = release;
            });
          });
        }),
      KEYS_LOCK,
    );

    await openTab(page, 'Settings');
    const field = page.getByTestId('api-key-google');
    await field.fill('typed-google-key');
    const saving = page.getByTestId('api-key-google-saving');
    await expect(saving).toHaveText('Saving…');
    // Exactly one notice on the page: the other key fields must not claim to be saving.
    await expect(page.getByText('Saving…', { exact: true })).toHaveCount(1);

    // Reloading now asks first; staying keeps the page and the key on its way.
    const shown = page.waitForEvent('dialog');
    // Not awaited yet, because the reload is held up by the dialog. Once the user stays, it cannot
    // complete, so its failure or its five-second timeout is swallowed.
    const reload = page.reload({ timeout: 5_000 }).catch(() => undefined);
    const dialog = await shown;
    expect(dialog.type()).toBe('beforeunload');
    // Dismissing a `beforeunload` dialog means staying on the page.
    await dialog.dismiss();
    await reload;
    await expect(saving).toHaveText('Saving…');

    // Armed while the notice is still shown and the lock still held. If the lock were released
    // first, the notice could vanish before anyone watched, and the reload might never come.
    const reloaded = await reloadWhen(page, '[data-testid="settings-keys"]', 'Saving…', true);
    await other.evaluate(() =>
      (globalThis as unknown as { releaseLock: () => void }).releaseLock(),
    );
    await reloaded();
    await openTab(page, 'Settings');
    await expect(page.getByTestId('api-key-google')).toHaveValue('typed-google-key');
    await expect(page.getByText('Saving…', { exact: true })).toHaveCount(0);
  });
}

test('a tab closed the moment its history row appears leaves the entry to the next tab', async ({
  newPage,
}) => {
  test.setTimeout(120_000);
  const tries = 4;
  let page = await newPage();
  const context = page.context();
  await openApp(page);
  await chooseEngineMode(page, 'auto');
  for (let i = 0; i < tries; i++) {
    const text = `closed ${i}`;
    await translateInput(page).fill(text);
    let rowShown!: () => void;
    // The resolver is kept outside the promise so that the function exposed to the page can settle
    // it from the test's side.
    const shown = new Promise<void>((resolve) => (rowShown = resolve));
    // The binding belongs to this one page, which is closed at the end of the round, so the same
    // name can be registered again on the next.
    await page.exposeFunction('rowShown', () => rowShown());
    await page.evaluate((text) => {
      const observer = new MutationObserver(() => {
        const rows = document.querySelectorAll('[data-testid="history-row"]');
        if (![...rows].some((row) => row.textContent?.includes(text))) return;
        observer.disconnect();
        // A page cannot close itself the way it can reload, so it signals the test, which then
        // closes it. The close therefore comes slightly after the row is drawn.
        void (globalThis as unknown as { rowShown: () => void }).rowShown();
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    }, text);
    await page.getByTestId('translate-button').click();
    await shown;
    // By default Playwright closes a page without running its `beforeunload` handlers, so no
    // question can hold the tab open while the entry is stored.
    await page.close();

    // The new tab opens in the same context and so shares the closed one's storage, the only place
    // the entry can come from.
    page = await context.newPage();
    await openApp(page);
    await expect(historyRow(page, text), `try ${i + 1} of ${tries}`).toHaveCount(1);
  }
});

test('two tabs of the app translating at once both keep every entry', async ({ newPage }) => {
  test.setTimeout(120_000);
  const rounds = 4;
  const first = await newPage();
  await openApp(first);
  await chooseEngineMode(first, 'auto');
  const second = await first.context().newPage();
  await openApp(second);
  const tabs = [first, second];
  for (let i = 0; i < rounds; i++) {
    // The tabs fill in, click and wait side by side, so their writes to the shared history can
    // overlap. Here each checks only its own row.
    await Promise.all(
      tabs.map(async (tab, t) => {
        await translateInput(tab).fill(`tab ${t} round ${i}`);
        await tab.getByTestId('translate-button').click();
        await expect(historyRow(tab, `tab ${t} round ${i}`)).toHaveCount(1);
      }),
    );
  }
  // After a reload each tab shows what storage holds: 2 tabs × 4 rounds, so 8 entries in each. One
  // tab writing back an outdated list would lose some of the other's.
  for (const tab of tabs) {
    await tab.reload();
    await translateInput(tab).waitFor();
    for (let t = 0; t < tabs.length; t++) {
      for (let i = 0; i < rounds; i++) {
        await expect(historyRow(tab, `tab ${t} round ${i}`)).toHaveCount(1);
      }
    }
  }
});

for (const { name, cpuSlowdown } of SPEEDS) {
  test(`a tab reloaded the moment its history row appears while another tab translates keeps both entries, ${name}`, async ({
    newPage,
  }) => {
    test.setTimeout(300_000);
    const rounds = 10;
    const a = await newPage();
    await openApp(a);
    await chooseEngineMode(a, 'auto');
    const b = await a.context().newPage();
    await openApp(b);
    // This tab is not reloaded within the rounds, so it is slowed once, while the other is slowed
    // again at the start of each round.
    await slowDown(b, cpuSlowdown);
    for (let i = 0; i < rounds; i++) {
      await slowDown(a, cpuSlowdown);
      await translateInput(a).fill(`a ${i}`);
      await translateInput(b).fill(`b ${i}`);
      // Watches only for the first tab's own entry, so its reload can fall before, during or after
      // the second tab's write.
      const reloaded = await reloadWhen(a, '[data-testid="history-row"]', `a ${i}`);
      // The other tab writes the history from its copy of storage, which may lack this one's entry.
      await Promise.all([
        a.getByTestId('translate-button').click(),
        b.getByTestId('translate-button').click(),
      ]);
      await reloaded();
      for (const [tab, label] of [
        [a, 'the reloaded tab'],
        [b, 'the other tab'],
      ] as const) {
        // The second tab has not been reloaded, so it must learn of the first tab's entry while
        // open; the retrying assertion gives it time to.
        for (const text of [`a ${i}`, `b ${i}`]) {
          await expect(historyRow(tab, text), `${label}, round ${i + 1} of ${rounds}`).toHaveCount(
            1,
          );
        }
      }
    }
    // Reloads both tabs to read storage afresh: all 20 entries, 10 from each tab, must be there
    // exactly once.
    for (const tab of [a, b]) {
      await tab.reload();
      await translateInput(tab).waitFor();
      for (let i = 0; i < rounds; i++) {
        for (const text of [`a ${i}`, `b ${i}`]) await expect(historyRow(tab, text)).toHaveCount(1);
      }
    }
  });
}
