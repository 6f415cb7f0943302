/**
 * The browser extension: the settings live in the extension's own storage
 * (`chrome.storage.local`), which its service worker, its pages and its content scripts
 * share, and whose change events reach all of them. Only these settings and the pen's
 * place are kept there; keys, languages and history stay in the extension's pages.
 */
import { messageOf } from '../../data/messageOf';
import { PAGE_PEN_KEY, readPagePenSettings, writePagePenSettings } from './pagePenDocument';
import type { PagePenPort, PagePenSettings } from './types';

export const PAGE_PEN_NOT_SAVED = 'The pen’s setting could not be saved';

function storage(): chrome.storage.LocalStorageArea {
  return chrome.storage.local;
}

async function read(): Promise<PagePenSettings> {
  try {
    const stored = await storage().get(PAGE_PEN_KEY);
    return readPagePenSettings(stored[PAGE_PEN_KEY]);
  } catch {
    return readPagePenSettings(undefined);
  }
}

export const pagePen = {
  available: true,
  read,
  async update(change) {
    try {
      const next = change(await read());
      await storage().set({ [PAGE_PEN_KEY]: writePagePenSettings(next) });
    } catch (error) {
      throw new Error(`${PAGE_PEN_NOT_SAVED}: ${messageOf(error)}`);
    }
  },
  onChange(listener) {
    const changed = (
      changes: Record<string, chrome.storage.StorageChange>,
      area: chrome.storage.AreaName,
    ) => {
      if (area !== 'local' || !(PAGE_PEN_KEY in changes)) return;
      listener(readPagePenSettings(changes[PAGE_PEN_KEY]?.newValue));
    };
    const events = chrome.storage.onChanged;
    events.addListener(changed);
    return () => events.removeListener(changed);
  },
} satisfies PagePenPort;
