/** A build without the pen on web pages (the app itself, in every platform). */
import { DEFAULT_PAGE_PEN_SETTINGS } from './pagePenDocument';
import type { PagePenPort } from './types';

export const PAGE_PEN_MISSING = 'The pen on web pages is part of the browser extension only.';

export const absentPagePen: PagePenPort = {
  available: false,
  read: () => Promise.resolve(DEFAULT_PAGE_PEN_SETTINGS),
  update: () => Promise.reject(new Error(PAGE_PEN_MISSING)),
  onChange: () => () => undefined,
};
