/**
 * The Downloads screen on a slow device: until the device has said which models are there,
 * no card offers an action, so a tap aimed at "Download" cannot land on the "Delete" that
 * takes its place; and a deletion asks first.
 */
import { expect, test } from '../fixtures';
import { openApp, openTab } from '../lib/app';
import { placeSpeechModels } from '../lib/models';

test('with the CPU slowed six times, the card of a model on the device never offers Download, and Delete asks', async ({
  page,
}) => {
  await openApp(page);
  // The model is put on the device before the Downloads screen is opened, so "Download" is already
  // the wrong offer when the card is first drawn.
  await placeSpeechModels(page, ['whisper-tiny']);
  // Every state the tiny model's card shows from the moment the screen is drawn.
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { seen: string[] }).seen = seen;
    const note = () => {
      const card = document.querySelector('[data-testid="model-whisper-tiny"]');
      if (!card) return;
      const caption = card.querySelector('[data-testid="model-whisper-tiny-caption"]');
      const action = card.querySelector('[data-testid="model-whisper-tiny-action"]');
      const state = `${caption?.textContent} | ${action?.textContent} ${action?.getAttribute('aria-disabled') === 'true' ? 'disabled' : 'enabled'}`;
      // Only changes are recorded, so the first item is the card as first seen and the last is
      // where it settled, however many mutations came between.
      if (seen.at(-1) !== state) seen.push(state);
    };
    // The whole body is observed because the card does not exist yet. Attributes are included
    // since a button can become enabled through `aria-disabled` with its text unchanged.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  try {
    await openTab(page, 'Settings');
    await page.getByTestId('manage-downloads').click();
    const action = page.getByTestId('model-whisper-tiny-action');
    await expect(action).toHaveText('Delete');
  } finally {
    // Rate 1 is full speed. It is restored even when the wait for "Delete" fails.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  const seen = await page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen);
  expect(seen[0]).toBe('75 MB · checking… | Download disabled');
  expect(seen.at(-1)).toBe('75 MB · downloaded | Delete enabled');
  // The two checks above cover only the ends of the list; this one rules out a tappable Download
  // at any point between them.
  expect(seen.filter((state) => state.endsWith('Download enabled'))).toEqual([]);

  await page.getByRole('button', { name: 'Delete Whisper tiny' }).click();
  const question = page.getByRole('dialog');
  await expect(question).toContainText('Delete Whisper tiny? This frees 75 MB.');
  // Focus starts on the button that deletes nothing, so a stray Enter does not confirm.
  await expect(question.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(question).toBeHidden();
  await expect(page.getByTestId('model-whisper-tiny-caption')).toHaveText('75 MB · downloaded');
  await page.getByRole('button', { name: 'Delete Whisper tiny' }).click();
  // The search is limited to the dialog, because the card behind it has a Delete of its own.
  await question.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByTestId('model-whisper-tiny-caption')).toHaveText('75 MB · not downloaded');
});

test('a double click on a card’s Delete that the question appears under deletes nothing', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page);
  await placeSpeechModels(page, ['whisper-tiny', 'whisper-base', 'whisper-small']);
  await openTab(page, 'Settings');
  await page.getByTestId('manage-downloads').click();
  const action = page.getByTestId('model-whisper-base-action');
  await expect(action).toHaveText('Delete');

  // Where the question's Delete lands: the card's Delete is scrolled under its middle.
  await action.click();
  const question = page.getByRole('dialog');
  const confirm = (await question.getByRole('button', { name: 'Delete' }).boundingBox())!;
  // The middle of the dialog's Delete, measured while the question is open, then used after it has
  // been closed again.
  const spot = { x: confirm.x + confirm.width / 2, y: confirm.y + confirm.height / 2 };
  await page.keyboard.press('Escape');
  await expect(question).toBeHidden();
  const card = (await action.boundingBox())!;
  await page.mouse.move(spot.x, spot.y);
  // The wheel distance is the gap between the two middles: with the card's button at 500 and the
  // spot at 420, scrolling by 80 brings the button up to 420.
  await page.mouse.wheel(0, card.y + card.height / 2 - spot.y);
  await expect
    .poll(async () => {
      // Scrolling takes effect some time after the wheel event, so the position is measured again
      // until the middles are less than 2 pixels apart.
      const box = (await action.boundingBox())!;
      return Math.abs(box.y + box.height / 2 - spot.y) < 2 && spot.x < box.x + box.width;
    })
    .toBe(true);

  // The first click opens the question and the second falls where its Delete appears. The question
  // must still be open and the model still there.
  await page.mouse.dblclick(spot.x, spot.y);
  await expect(question).toContainText('Delete Whisper base? This frees 142 MB.');
  await expect(page.getByTestId('model-whisper-base-caption')).toHaveText('142 MB · downloaded');
  // A separate click on the same button does delete, so ignoring the double click has not left the
  // button dead.
  await question.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByTestId('model-whisper-base-caption')).toHaveText(
    '142 MB · not downloaded',
  );
});
