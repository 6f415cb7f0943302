/** The committed icons are what `npm run icons` makes from the one drawing, byte for byte. */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const publicDir = path.join(root, 'public');
/**
 * Stays undefined if the test fails before making the directory; the clean-up then has nothing to
 * remove.
 */
let dir: string | undefined;
afterAll(() => (dir ? fs.rm(dir, { recursive: true, force: true }) : undefined));

it('are made again from public/icon.svg by the icon script, unchanged', async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-icons-'));
  await fs.mkdir(path.join(dir, 'public'));
  // Only the drawing is copied, so any other file found there later was made by the generator.
  await fs.copyFile(path.join(publicDir, 'icon.svg'), path.join(dir, 'public', 'icon.svg'));
  const generator = path.join(
    root,
    'node_modules/@vite-pwa/assets-generator/bin/pwa-assets-generator.mjs',
  );
  await promisify(execFile)(process.execPath, [
    generator,
    '--root',
    dir,
    '--config',
    path.join(root, 'pwa-assets.config.ts'),
  ]);
  // Sorted because the two listings must compare equal whatever order the file system gives. An
  // unrelated file added to public also fails this check.
  const made = (await fs.readdir(path.join(dir, 'public'))).filter((f) => f !== 'icon.svg').sort();
  const committed = (await fs.readdir(publicDir)).filter((f) => f !== 'icon.svg').sort();
  expect(made).toEqual(committed);
  // Two empty lists would be equal too, so the essential icons are required by name.
  expect(committed).toEqual(
    expect.arrayContaining(['pwa-192x192.png', 'pwa-512x512.png', 'maskable-icon-512x512.png']),
  );
  for (const file of made) {
    const [fresh, kept] = await Promise.all([
      fs.readFile(path.join(dir, 'public', file)),
      fs.readFile(path.join(publicDir, file)),
    ]);
    // Compared as a boolean with a message, which names the file instead of printing image bytes.
    expect(fresh.equals(kept), `${file} differs from what the script makes`).toBe(true);
  }
}, 60_000);
