/** The committed phone icons are what `npm run icons` makes from the one drawing, byte for byte. */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { IOS_ICON, makePhoneIcons } from '../../scripts/phoneIcons';

const root = path.resolve(import.meta.dirname, '../..');
let dir: string | undefined;
// dir stays undefined if the test fails before making it, and then there is nothing to remove.
afterAll(() => (dir ? fs.rm(dir, { recursive: true, force: true }) : undefined));

it('are made again from public/icon.svg by the icon script, unchanged', async () => {
  // The script runs in a temporary root that holds only the drawing, so the committed icons are
  // not overwritten.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-phone-icons-'));
  await fs.mkdir(path.join(dir, 'public'));
  await fs.copyFile(path.join(root, 'public', 'icon.svg'), path.join(dir, 'public', 'icon.svg'));
  const made = await makePhoneIcons(dir);
  // These two checks keep the loop below from passing on an empty list.
  expect(made).toContain(IOS_ICON);
  expect(made).toContain('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_round.png');
  // The returned paths are relative, so one path finds both the new file and the committed one.
  for (const file of made) {
    const [fresh, kept] = await Promise.all([
      fs.readFile(path.join(dir, file)),
      fs.readFile(path.join(root, file)),
    ]);
    expect(fresh.equals(kept), `${file} differs from what the script makes`).toBe(true);
  }
  const contents = JSON.parse(
    await fs.readFile(path.join(root, path.dirname(IOS_ICON), 'Contents.json'), 'utf8'),
  ) as { images: { filename?: string }[] };
  // A second entry, or one without a filename, would fail here.
  expect(contents.images.map((image) => image.filename)).toEqual([path.basename(IOS_ICON)]);
}, 60_000);
