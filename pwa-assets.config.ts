/**
 * The installed app's icons, made from the one drawing public/icon.svg by `npm run icons`
 * and committed: 64, 192 and 512 px with transparent corners, a maskable 512 px one whose
 * drawing keeps inside the safe zone on the accent colour, the touch icon and the favicon.
 */
import { defineConfig, minimal2023Preset } from '@vite-pwa/assets-generator/config';
import { lightPalette } from './src/ui/palette.ts';

export default defineConfig({
  headLinkOptions: { preset: '2023' },
  preset: {
    ...minimal2023Preset,
    maskable: {
      ...minimal2023Preset.maskable,
      padding: 0.15,
      resizeOptions: { background: lightPalette.primary },
    },
    apple: {
      ...minimal2023Preset.apple,
      padding: 0.1,
      resizeOptions: { background: lightPalette.primary },
    },
  },
  images: ['public/icon.svg'],
});
