/**
 * The page shows the app's loading screen from its first paint, before any script has
 * arrived: on a slow network the scripts take seconds, and until now the page stayed blank
 * that long. It is the app's own loading screen (the same words, colours for each scheme and
 * text styles), drawn in plain HTML inside the root element, which the app replaces with its
 * own as it starts. The app's stored theme mode is not known to the page: it follows the
 * system scheme, as the mode "system" does.
 *
 * Beside it, laid out but never shown, are the first screen's words in other scripts than
 * Latin (each language's own name, its flag, the tabs' glyphs): the browser finds the
 * system's fallback fonts for them at the first layout that holds them, and that search
 * took about half of the first screen's first layout on a first visit. Here it happens
 * while the scripts download instead.
 */
import type { Plugin } from 'vite';
import {
  LOADING_SCREEN_BRAND,
  LOADING_SCREEN_GAP,
  LOADING_SCREEN_LINE,
} from '../src/app/loadingScreen.ts';
import { TAB_ROWS } from '../src/app/routes.ts';
import { LANGUAGES } from '../src/data/languages.ts';
import { darkPalette, lightPalette, type Palette } from '../src/ui/palette.ts';
import { typography, type TypeStyle } from '../src/ui/typography.ts';

/** react-native-web's stack for the font family "System", which the app's text uses. */
const SYSTEM_FONT_STACK =
  '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

const ROOT_ELEMENT = '<div id="root"></div>';

function font(style: TypeStyle): string {
  return `font-size:${style.fontSize}px;line-height:${style.lineHeight}px;font-weight:${style.fontWeight}`;
}

function colours(palette: Palette): string {
  return [
    `.page-loading{background:${palette.background}}`,
    `.page-loading-brand{color:${palette.primary}}`,
    `.page-loading-line{color:${palette.textSecondary}}`,
  ].join('');
}

export function pageLoadingStyle(): string {
  return [
    '.page-loading{flex:1;display:flex;flex-direction:column;align-items:center;',
    `justify-content:center;font-family:${SYSTEM_FONT_STACK}}`,
    `.page-loading-brand{${font(typography.h3)}}`,
    `.page-loading-line{${font(typography.caption)};margin-top:${LOADING_SCREEN_GAP}px}`,
    `.page-loading-glyphs{position:absolute;visibility:hidden;font-family:${SYSTEM_FONT_STACK}}`,
    colours(lightPalette),
    `@media (prefers-color-scheme:dark){${colours(darkPalette)}}`,
  ].join('');
}

/** The first screen's words whose fonts the browser looks for beyond the Latin ones. */
export function firstScreenGlyphs(): string {
  return [
    ...LANGUAGES.map((language) => `${language.nativeLabel} ${language.flag}`),
    ...TAB_ROWS.map((row) => row.glyph),
  ].join(' ');
}

export function pageLoadingMarkup(): string {
  return [
    '<div class="page-loading" data-testid="page-loading">',
    `<div class="page-loading-brand">${LOADING_SCREEN_BRAND}</div>`,
    `<div class="page-loading-line">${LOADING_SCREEN_LINE}</div>`,
    '</div>',
    `<div class="page-loading-glyphs" aria-hidden="true">${firstScreenGlyphs()}</div>`,
  ].join('');
}

export function pageLoadingScreen(): Plugin {
  return {
    name: 'parlavo-page-loading-screen',
    transformIndexHtml(html, { path }) {
      if (!html.includes(ROOT_ELEMENT)) {
        // The pages that tests and benchmarks build beside the app have no app to wait for.
        if (path !== '/index.html') return html;
        throw new Error(`index.html has no ${ROOT_ELEMENT} for the loading screen`);
      }
      return {
        html: html.replace(ROOT_ELEMENT, `<div id="root">${pageLoadingMarkup()}</div>`),
        tags: [{ tag: 'style', children: pageLoadingStyle(), injectTo: 'head' }],
      };
    },
  };
}
