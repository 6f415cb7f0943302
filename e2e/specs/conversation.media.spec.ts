/**
 * A conversation on the Voice tab, in a fresh profile: the tiny speech model downloaded from
 * the hub, then two turns in opposite directions through Chromium's fake microphone, the
 * browser recorder, whisper.cpp's WebAssembly build and a loopback provider, each answer
 * handed to speech synthesis where the page has a voice for its language (the page is given
 * a Russian voice only: headless Chromium has none of its own). The turns are copied, laid
 * out side by side in a wide window, and go neither into the history nor into the count.
 * In a short phone window the list follows its newest turn, unless the user reads further up.
 */
import path from 'node:path';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { WHISPER_MODELS } from '../../src/data/models';
import {
  TINY_WHISPER_TEXT,
  writeTinyWhisperModel,
} from '../../test/support/tinyWhisper/tinyWhisperModel';
import { expect, test, type ServedApp } from '../fixtures';
import { checkAccessibility } from '../lib/a11y';
import { openApp, openTab, storedTranslationCount, tabBar } from '../lib/app';
import type { Fakes } from '../lib/fakes';
import { addShareAndVoices, handedOn } from '../lib/handOn';
import { firstPage } from '../lib/offline';
import { VIEWPORTS } from '../lib/viewports';

const TINY = WHISPER_MODELS.find((m) => m.id === 'whisper-tiny')!;
/** How long each side speaks into the fake microphone. */
const RECORD_MS = 1500;
const HEARD = TINY_WHISPER_TEXT;

const side = (page: Page, name: 'near' | 'far') => page.getByTestId(`conversation-side-${name}`);
const turns = (page: Page) => page.getByTestId(/^conversation-turn-\d+$/);

async function speakOn(page: Page, sideCard: Locator, language: string): Promise<void> {
  await sideCard.getByRole('button', { name: `Speak ${language}` }).click();
  await expect(sideCard.getByRole('button', { name: 'Stop recording' })).toBeVisible();
  await page.waitForTimeout(RECORD_MS);
  await sideCard.getByRole('button', { name: 'Stop recording' }).click();
  await expect(sideCard.getByRole('button', { name: `Speak ${language}` })).toBeVisible();
}

interface Profile {
  launchPersistent(options: {
    permissions: string[];
    baseURL: string;
    viewport: { width: number; height: number };
  }): Promise<BrowserContext>;
  fakes: Fakes;
  app: ServedApp;
}

/** A page of a fresh profile in this window, with the tiny speech model on the hub. */
async function freshPage(
  { launchPersistent, fakes, app }: Profile,
  viewport: { width: number; height: number },
  permissions: string[],
): Promise<Page> {
  await writeTinyWhisperModel(path.join(fakes.speechModelsDir, TINY.fileName), {
    totalBytes: TINY.sizeBytes,
  });
  return firstPage(await launchPersistent({ permissions, baseURL: app.url, viewport }));
}

/** With the tiny model downloaded in Auto mode, opens the Voice tab's conversation. */
async function openConversation(page: Page): Promise<void> {
  await openApp(page);
  await openTab(page, 'Settings');
  await page.getByTestId('engine-mode-auto').click();
  await page.getByTestId('speech-model-whisper-tiny').click();
  await page.getByRole('button', { name: 'Manage downloads' }).click();
  await page.getByTestId('model-whisper-tiny-action').click();
  await expect(page.getByTestId('model-whisper-tiny-caption')).toHaveText('75 MB · downloaded', {
    timeout: 30_000,
  });

  await openTab(page, 'Voice');
  await page
    .getByRole('group', { name: 'Voice mode' })
    .getByRole('button', {
      name: 'Conversation',
    })
    .click();
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

test('two people talk through the Voice tab: a turn each way, read aloud where a voice exists, copied, never recorded', async ({
  launchPersistent,
  fakes,
  app,
}) => {
  const earlierCalls = fakes.myMemory.calls.length;
  const page = await freshPage({ launchPersistent, fakes, app }, VIEWPORTS.phone, [
    'microphone',
    'clipboard-read',
    'clipboard-write',
  ]);
  await addShareAndVoices(page, ['ru-RU']);
  await openConversation(page);
  const near = side(page, 'near');
  const far = side(page, 'far');
  await near.getByTestId('language-pill-en').click();
  await far.getByTestId('language-pill-ru').click();

  // Russian has a voice on this page, English none: the English side says so.
  await expect(near.getByTestId('conversation-side-near-no-voice')).toHaveText(
    'No voice for English on this device — the translation is shown only',
  );
  await expect(far.getByTestId('conversation-side-far-no-voice')).toHaveCount(0);
  // On a phone the far side stands above the near one.
  expect((await box(far)).y).toBeLessThan((await box(near)).y);

  await speakOn(page, near, 'English');
  await expect(turns(page)).toHaveCount(1);
  await expect(turns(page).nth(0).getByTestId('turn-translation')).toHaveText(`[ru] ${HEARD}`, {
    timeout: 30_000,
  });
  await expect(far.getByTestId('conversation-side-far-heard')).toHaveText(`[ru] ${HEARD}`);

  await speakOn(page, far, 'Russian');
  await expect(turns(page)).toHaveCount(2);
  await expect(turns(page).nth(1).getByTestId('turn-translation')).toHaveText(`[en] ${HEARD}`, {
    timeout: 30_000,
  });
  for (const [index, direction] of [
    [0, '🇬🇧 English → 🇷🇺 Русский'],
    [1, '🇷🇺 Русский → 🇬🇧 English'],
  ] as const) {
    const card = turns(page).nth(index);
    await expect(card.getByTestId('turn-direction')).toHaveText(direction);
    await expect(card.getByTestId('turn-transcript')).toHaveText(HEARD);
    await expect(card.getByTestId('turn-engine')).toHaveText('MyMemory');
  }
  expect(fakes.myMemory.calls.slice(earlierCalls).map((c) => [c.q, c.from, c.to])).toEqual([
    [HEARD, 'en', 'ru'],
    [HEARD, 'ru', 'en'],
  ]);
  // Only the Russian answer was read aloud, with the Russian voice.
  expect((await handedOn(page)).spoken).toEqual([
    { text: `[ru] ${HEARD}`, lang: 'ru-RU', voice: 'Test voice ru-RU' },
  ]);

  // The turns as shown, and a side whose language has no voice here, pass axe, light and dark.
  await far.getByTestId('language-pill-tg').click();
  await expect(far.getByTestId('conversation-side-far-no-voice')).toHaveText(
    'No voice for Tajik on this device — the translation is shown only',
  );
  expect((await checkAccessibility(page)).violations).toEqual([]);
  const background = () =>
    page.getByTestId('voice-screen').evaluate((el) => getComputedStyle(el).backgroundColor);
  const light = await background();
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(background).not.toBe(light);
  expect((await checkAccessibility(page)).violations, 'in dark').toEqual([]);
  await page.emulateMedia({ colorScheme: 'light' });
  await far.getByTestId('language-pill-ru').click();

  // Face to face turns the far side over for the one across the table.
  await page.getByRole('button', { name: 'Face to face' }).click();
  expect(await far.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^matrix\(-1, /);

  await page.getByRole('button', { name: 'Copy conversation' }).click();
  await expect(page.getByTestId('toast')).toHaveText('Copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `English: ${HEARD} → Russian: [ru] ${HEARD}\nRussian: ${HEARD} → English: [en] ${HEARD}`,
  );

  // A wide window: the sides side by side, none turned over.
  await page.setViewportSize(VIEWPORTS.desktop);
  await expect(page.getByRole('button', { name: 'Face to face' })).toHaveCount(0);
  const [nearBox, farBox] = [await box(near), await box(far)];
  expect(nearBox.x + nearBox.width).toBeLessThanOrEqual(farBox.x);
  expect(Math.abs(nearBox.y - farBox.y)).toBeLessThan(1);
  expect(await far.evaluate((el) => getComputedStyle(el).transform)).toBe('none');

  // The turns stay through a tab change, and are neither history nor counted.
  await tabBar(page).getByRole('button', { name: 'Translate' }).click();
  await expect(page.getByTestId('history-empty')).toBeVisible();
  await openTab(page, 'Voice');
  await expect(turns(page)).toHaveCount(2);
  expect(await storedTranslationCount(page)).toBe(0);

  await page.getByRole('button', { name: 'Clear conversation' }).click();
  await expect(turns(page)).toHaveCount(0);
});

/** Whether the whole block stands in the window, above the floating tab bar. */
async function shown(page: Page, block: Locator): Promise<boolean> {
  const [found, bar] = [await block.boundingBox(), await box(tabBar(page))];
  return found !== null && found.y >= 0 && found.y + found.height <= bar.y;
}

/** A phone window short enough for a few turns to fill it. */
const SHORT_PHONE = { width: VIEWPORTS.phone.width, height: 640 };

test('the turns list shows each new turn as it comes and grows, and leaves an older turn being read where it is', async ({
  launchPersistent,
  fakes,
  app,
}) => {
  const page = await freshPage({ launchPersistent, fakes, app }, SHORT_PHONE, ['microphone']);
  await openConversation(page);
  const near = side(page, 'near');
  const far = side(page, 'far');
  await near.getByTestId('language-pill-en').click();
  await far.getByTestId('language-pill-ru').click();

  // Spoken at the microphones, above the list: each turn comes into view, translated.
  for (let count = 1; count <= 4; count++) {
    await (count % 2 === 1 ? speakOn(page, near, 'English') : speakOn(page, far, 'Russian'));
    const newest = turns(page).nth(count - 1);
    await expect(newest.getByTestId('turn-translation')).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => shown(page, newest)).toBe(true);
  }

  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  // Every online engine holds its answer, whichever Auto asks.
  for (const provider of [fakes.myMemory, fakes.gtx]) {
    provider.reply({ kind: 'held', until, then: { kind: 'translate', text: 'Held answer' } });
  }
  await speakOn(page, near, 'English');
  const newest = turns(page).nth(4);
  await expect(newest.getByTestId('turn-progress')).toHaveText('Translating…', { timeout: 30_000 });
  await expect.poll(() => shown(page, newest)).toBe(true);

  // The user scrolls back to read the first turn while the newest is still translated.
  const scroller = page.getByTestId('voice-screen');
  await turns(page)
    .nth(0)
    .evaluate((el) => el.scrollIntoView({ block: 'start' }));
  const reading = await scroller.evaluate((el) => el.scrollTop);
  expect(await shown(page, turns(page).nth(0))).toBe(true);
  expect(await shown(page, newest)).toBe(false);
  release();
  await expect(newest.getByTestId('turn-translation')).toHaveText('Held answer');
  // Frames enough for the list to have moved, had it followed.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let frames = 0;
        const next = () => (++frames >= 10 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
  );
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(reading);
  expect(await shown(page, turns(page).nth(0))).toBe(true);
});
