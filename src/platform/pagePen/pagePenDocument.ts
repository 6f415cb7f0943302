/**
 * The stored form of the pen-on-pages settings: one versioned document under one key of
 * the extension's storage. A document is read field by field: a malformed field takes its
 * default and the others keep their values.
 */
import type { PagePenSettings } from './types';

/** The key of the settings in the extension's storage. */
export const PAGE_PEN_KEY = 'pagePen';
/** The key of the pen's tip: where the user left it, on every page. */
export const PAGE_PEN_TIP_KEY = 'pagePenTip';

const VERSION = 1;
/** More sites than anyone hides by hand; a document with more keeps the first ones. */
const MAX_HIDDEN_SITES = 5000;

export const DEFAULT_PAGE_PEN_SETTINGS: PagePenSettings = Object.freeze({
  onPages: true,
  hiddenSites: Object.freeze([]) as readonly string[],
});

/** The site a page belongs to, as the settings name it: its origin, for http and https only. */
export function siteOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export function readPagePenSettings(stored: unknown): PagePenSettings {
  if (stored === null || typeof stored !== 'object') return DEFAULT_PAGE_PEN_SETTINGS;
  const { onPages, hiddenSites } = stored as Record<string, unknown>;
  const sites = Array.isArray(hiddenSites)
    ? [...new Set(hiddenSites.filter((s): s is string => typeof s === 'string' && siteOf(s) === s))]
    : [];
  return {
    onPages: typeof onPages === 'boolean' ? onPages : DEFAULT_PAGE_PEN_SETTINGS.onPages,
    hiddenSites: sites.slice(0, MAX_HIDDEN_SITES),
  };
}

export function writePagePenSettings(settings: PagePenSettings): Record<string, unknown> {
  return {
    version: VERSION,
    onPages: settings.onPages,
    hiddenSites: readPagePenSettings(settings).hiddenSites,
  };
}

/** Whether the pen is drawn on a page of `site`. */
export function penShownOn(settings: PagePenSettings, site: string | undefined): boolean {
  return site !== undefined && settings.onPages && !settings.hiddenSites.includes(site);
}

/** The settings with the pen shown on `site` or hidden there. */
export function withSite(settings: PagePenSettings, site: string, shown: boolean): PagePenSettings {
  const others = settings.hiddenSites.filter((s) => s !== site);
  return { ...settings, hiddenSites: shown ? others : [...others, site] };
}
