/*
 * Checks the functions behind the stored settings: reading whatever the storage may hold, writing
 * it back, naming a page's site and deciding where the pen shows. They take and return plain
 * values, so no extension storage has to be imitated.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PAGE_PEN_SETTINGS,
  penShownOn,
  readPagePenSettings,
  siteOf,
  withSite,
  writePagePenSettings,
} from './pagePenDocument';

describe('the stored pen-on-pages settings', () => {
  it.each<[string, unknown, unknown]>([
    ['nothing stored', undefined, DEFAULT_PAGE_PEN_SETTINGS],
    ['a text', 'on', DEFAULT_PAGE_PEN_SETTINGS],
    ['switched off', { onPages: false }, { onPages: false, hiddenSites: [] }],
    [
      'a malformed switch with good sites',
      { onPages: 'no', hiddenSites: ['https://a.example'] },
      { onPages: true, hiddenSites: ['https://a.example'] },
    ],
    [
      'sites that are no sites, or twice',
      {
        onPages: true,
        hiddenSites: [
          'https://a.example',
          'https://a.example',
          'https://a.example/page',
          3,
          'file:///x',
        ],
      },
      { onPages: true, hiddenSites: ['https://a.example'] },
    ],
  ])('%s reads as %o', (_name, stored, settings) => {
    expect(readPagePenSettings(stored)).toEqual(settings);
  });

  it('is written with its version and read back as it was', () => {
    const settings = { onPages: false, hiddenSites: ['http://127.0.0.1:8080'] };
    const stored = writePagePenSettings(settings);
    expect(stored).toMatchObject({ version: 1 });
    // Going through JSON shows that serializing loses nothing; the reader leaves the version out
    // of its result, so the settings compare equal.
    expect(readPagePenSettings(JSON.parse(JSON.stringify(stored)))).toEqual(settings);
  });

  it('names a page’s site by its origin, for http and https pages only', () => {
    expect(siteOf('https://example.org:8443/a/b?c#d')).toBe('https://example.org:8443');
    expect(siteOf('chrome://extensions')).toBeUndefined();
    expect(siteOf('not an address')).toBeUndefined();
  });

  it('shows the pen on a site unless it is off everywhere or hidden there', () => {
    const site = 'https://a.example';
    const hidden = withSite(DEFAULT_PAGE_PEN_SETTINGS, site, false);
    expect(penShownOn(DEFAULT_PAGE_PEN_SETTINGS, site)).toBe(true);
    expect(penShownOn(hidden, site)).toBe(false);
    expect(penShownOn(hidden, 'https://b.example')).toBe(true);
    expect(penShownOn(withSite(hidden, site, true), site)).toBe(true);
    expect(penShownOn({ onPages: false, hiddenSites: [] }, site)).toBe(false);
    // A page without a site gets no pen, even with the switch on.
    expect(penShownOn(DEFAULT_PAGE_PEN_SETTINGS, undefined)).toBe(false);
    // Hiding a hidden site again filters it out before appending it, so it stays listed once.
    expect(withSite(hidden, site, false).hiddenSites).toEqual([site]);
  });
});
