/**
 * Every screen as it is met on a phone and on a desktop, light and dark, checked with
 * axe-core: no serious or critical violation, a contrast below 4.5:1 included. A screenshot
 * of each is kept with the test's artefacts.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { checkAccessibility } from '../lib/a11y';
import { inViewAboveBar, openApp, openTab, tabBar, translateInput } from '../lib/app';
import { addShareAndVoices } from '../lib/handOn';
import { placeSpeechModels } from '../lib/models';
import { COLOR_SCHEMES, VIEWPORTS, type ViewportName } from '../lib/viewports';

// One test is registered for each pair of viewport and colour scheme. The steps inside form one
// journey, so their order matters: a setting chosen or a model placed at one step decides what the
// later screens show.
for (const viewport of Object.keys(VIEWPORTS) as ViewportName[]) {
  for (const colorScheme of COLOR_SCHEMES) {
    test(`every screen on a ${viewport} in ${colorScheme} has no serious or critical violation`, async ({
      newPage,
    }) => {
      const page = await newPage({ viewport: VIEWPORTS[viewport], colorScheme });
      // With a share sheet and voices, the result cards show all their controls.
      await addShareAndVoices(page, ['zh-CN', 'en-US']);
      const seen: string[] = [];
      // Waits for the screen's own element before the screenshot and the axe run, so a half-drawn
      // page is not measured. The name is added to `seen` only once the screen has passed.
      const check = async (screen: string, shown: ReturnType<Page['getByTestId']>) => {
        await expect(shown).toBeVisible();
        await page.screenshot({
          path: test.info().outputPath(`${viewport}-${colorScheme}-${screen}.png`),
        });
        const report = await checkAccessibility(page);
        // Comparing with an empty array, not a length, prints the violations themselves when the
        // check fails.
        expect(report.violations, `${screen} on a ${viewport} in ${colorScheme}`).toEqual([]);
        seen.push(screen);
      };

      await openApp(page);
      // A new user's first look: "Offline only" and no model, so the download card shows.
      await check('translate-first-run', page.getByTestId('first-run-download'));
      await openTab(page, 'Settings');
      // Leaves the offline-only mode of the first look, so that the translation below gets an
      // online result as well as the notice for the missing on-device one.
      await page.getByTestId('engine-mode-auto').click();
      await page.getByTestId('speech-model-whisper-tiny').click();
      await check('settings', page.getByTestId('settings-screen'));

      await openTab(page, 'Translate');
      await translateInput(page).fill('আমি ভাত খাই');
      await page.keyboard.press('Control+Enter');
      await expect(page.getByTestId('result-online-actions')).toContainText('Speak');
      await expect(page.getByTestId('result-on-device-missing')).toBeVisible();
      // Polled because the card may still be moving into view; the screenshot that follows should
      // show it clear of the tab bar.
      await expect.poll(() => inViewAboveBar(page, page.getByTestId('result'))).toBe(true);
      await check('translate', page.getByTestId('translate-screen'));

      await openTab(page, 'Voice');
      // No speech model is in place yet, so Voice shows its gate, and the gate's button leads to
      // the downloads screen checked next.
      await check('voice-gate', page.getByTestId('voice-gate'));
      await page.getByTestId('voice-open-downloads').click();
      await check('downloads', page.getByTestId('downloads-screen'));

      await openTab(page, 'Camera');
      await check('camera-no-camera', page.getByTestId('no-camera-gate'));

      await openTab(page, 'Cursor');
      await page.getByTestId('demo-input').fill('Good morning');
      await page.getByTestId('demo-translate').click();
      const demoResult = page.getByTestId('demo-card').getByTestId('result');
      await expect.poll(() => inViewAboveBar(page, demoResult)).toBe(true);
      await check('cursor', page.getByTestId('cursor-screen'));

      // Places the model chosen in Settings above. After the reload the same tab must show the
      // voice screen where it showed the gate before.
      await placeSpeechModels(page, ['whisper-tiny']);
      await page.reload();
      await tabBar(page).getByRole('button', { name: 'Voice' }).click();
      await check('voice', page.getByTestId('voice-screen'));

      await openTab(page, 'Settings');
      await page.getByTestId('manage-downloads').click();
      // This press only brings up the question. The dialog is checked and left unanswered, so
      // nothing after it depends on the model.
      await page.getByTestId('model-whisper-tiny-action').click();
      await check('delete-question', page.getByRole('dialog'));

      // Matches the nine calls of `check` above; a screen added to or dropped from the journey
      // must change this number too.
      expect(seen).toHaveLength(9);
    });
  }
}
