/**
 * The phone app's launcher icons, made from the one drawing public/icon.svg (as the web
 * app's are) by `npm run icons` and committed: Android's square and round icons at each
 * density, and iOS's one 1024 px icon on the accent colour (iOS allows no transparency).
 *
 *   node --import tsx scripts/phoneIcons.ts [ROOT]
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import { lightPalette } from '../src/ui/palette.ts';

/** Android's launcher sizes in px, by density. */
export const ANDROID_DENSITIES: Readonly<Record<string, number>> = {
  mdpi: 48,
  hdpi: 72,
  xhdpi: 96,
  xxhdpi: 144,
  xxxhdpi: 192,
};

export const IOS_ICON = 'ios/ParlavoApp/Images.xcassets/AppIcon.appiconset/icon-1024.png';
const IOS_ICON_SIZE = 1024;

/** The drawing at `size` px inside a square of `size / (1 - 2 * padding)` on `background`. */
async function padded(svg: Buffer, size: number, padding: number, background: string) {
  const inner = Math.round(size * (1 - 2 * padding));
  const edge = Math.floor((size - inner) / 2);
  const drawing = await sharp(svg, { density: 300 }).resize(inner, inner).png().toBuffer();
  return sharp({ create: { width: size, height: size, channels: 4, background } }).composite([
    { input: drawing, left: edge, top: edge },
  ]);
}

function circleMask(size: number): Buffer {
  const r = size / 2;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`,
  );
}

/** Writes every phone icon under `root` (the repository, or a copy of its layout). */
export async function makePhoneIcons(root: string): Promise<string[]> {
  const svg = await fs.readFile(path.join(root, 'public', 'icon.svg'));
  const written: string[] = [];
  const write = async (file: string, image: Sharp) => {
    await fs.mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await fs.writeFile(path.join(root, file), await image.png({ compressionLevel: 9 }).toBuffer());
    written.push(file);
  };
  for (const [density, size] of Object.entries(ANDROID_DENSITIES)) {
    const dir = `android/app/src/main/res/mipmap-${density}`;
    await write(`${dir}/ic_launcher.png`, sharp(svg, { density: 300 }).resize(size, size));
    const round = await (await padded(svg, size, 0.12, lightPalette.primary)).png().toBuffer();
    await write(
      `${dir}/ic_launcher_round.png`,
      sharp(round).composite([{ input: circleMask(size), blend: 'dest-in' }]),
    );
  }
  const ios = await (await padded(svg, IOS_ICON_SIZE, 0.1, lightPalette.primary)).png().toBuffer();
  await write(IOS_ICON, sharp(ios).flatten({ background: lightPalette.primary }));
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const root = path.resolve(
    process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'),
  );
  for (const file of await makePhoneIcons(root)) console.log(file);
}
