/**
 * The browser extension holds every runtime file in its own package, which the browser
 * keeps: there is no cache to keep them in.
 */
export { offlineRuntime } from './offlineRuntime.ts';
