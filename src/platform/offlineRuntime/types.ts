/** An on-device feature whose runtime the app keeps for offline use once it is made ready. */
export type OfflineFeature = 'translation' | 'speech' | 'recognition';

/**
 * Keeps a feature's runtime files where the offline app finds them: in the browser, the one
 * variant of them this browser runs, in the service worker's runtime cache, in place of an
 * older version's. Text recognition is kept at its first reading (by the service worker):
 * `keep('recognition')` keeps this version's files where an older version's were, and keeps
 * nothing before that first reading. Platforms whose runtimes come with the app keep
 * nothing. Never fails: a runtime that cannot be kept now is kept the next time it is used
 * online.
 */
export interface OfflineRuntimePort {
  keep(feature: OfflineFeature): Promise<void>;
}
