/**
 * The Camera tab with a camera (Chromium's fake one): its preview and its result screen as
 * they are met on a phone and on a desktop, light and dark, checked with axe-core and kept
 * as screenshots; the result comes into view above the banner.
 */
import { FAKE_CAMERA_TEXT } from '../fakeMedia';
import { expect, test } from '../fixtures';
import { checkAccessibility } from '../lib/a11y';
import { chooseEngineMode, inViewAboveBar, openApp } from '../lib/app';
import { COLOR_SCHEMES, VIEWPORTS, type ViewportName } from '../lib/viewports';

for (const viewport of Object.keys(VIEWPORTS) as ViewportName[]) {
  for (const colorScheme of COLOR_SCHEMES) {
    test(`the camera's preview and result on a ${viewport} in ${colorScheme} have no serious or critical violation`, async ({
      newPage,
    }) => {
      const page = await newPage({
        viewport: VIEWPORTS[viewport],
        colorScheme,
        permissions: ['camera'],
      });
      await openApp(page);
      await chooseEngineMode(page, 'auto', 'Camera');
      await page.getByTestId('target-pills').getByRole('button', { name: 'Русский' }).click();
      await page.getByTestId('source-pills').getByRole('button', { name: 'English' }).click();
      await expect(page.getByTestId('camera-screen')).toBeVisible();
      await page.screenshot({
        path: test.info().outputPath(`${viewport}-${colorScheme}-camera-preview.png`),
      });
      expect((await checkAccessibility(page)).violations, 'the preview').toEqual([]);

      await page.getByTestId('capture').click();
      await expect(page.getByTestId('result-online')).toContainText(`[ru] ${FAKE_CAMERA_TEXT}`);
      await expect.poll(() => inViewAboveBar(page, page.getByTestId('result'))).toBe(true);
      await page.screenshot({
        path: test.info().outputPath(`${viewport}-${colorScheme}-camera-result.png`),
      });
      expect((await checkAccessibility(page)).violations, 'the result').toEqual([]);
    });
  }
}
