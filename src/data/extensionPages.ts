/**
 * The files of the browser extension, by their paths inside it (a page keeps the path of
 * its source), and the one link into its app: the manifest names them, the service worker
 * opens them, the app reads its link.
 */

/** The app itself, the extension's own page (opened in a tab). */
export const EXTENSION_APP_PAGE = 'index.html';
/** The document that translates for the pen on web pages. */
export const EXTENSION_OFFSCREEN_PAGE = 'src/extension/offscreen.html';
/** The action's menu. */
export const EXTENSION_POPUP_PAGE = 'src/extension/popup.html';
export const EXTENSION_SERVICE_WORKER = 'serviceWorker.js';
/** The pen on web pages. */
export const EXTENSION_CONTENT_SCRIPT = 'contentScript.js';

/** The app page's path, and query, that opens the Translate tab with `text`. */
export function extensionTranslateLink(text: string): string {
  return `${EXTENSION_APP_PAGE}?${new URLSearchParams({ text })}`;
}
