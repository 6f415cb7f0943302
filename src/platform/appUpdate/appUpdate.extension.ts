/**
 * The browser extension, like the installed apps: the browser installs a new version of
 * the extension as a whole and reloads its pages, so nothing ever waits here, and no web
 * service worker of the app's own is registered in the extension's origin.
 */
export { appUpdate } from './appUpdate.ts';
