/**
 * The pen's content script, in the top frame of every http and https page. It shows the
 * pen where the extension's settings say so (on web pages, and not on a site the user hid
 * it on), follows changes of those settings at once, and answers the action's menu with
 * the page's site. It takes no command from the page: it listens to no message or event
 * of the page's, only to the extension's storage and to the extension's own menu. The pen
 * itself is loaded the first time it is shown on the page.
 */
import { pagePen } from '../platform/pagePen/pagePen';
import { penShownOn, siteOf } from '../platform/pagePen/pagePenDocument';
import type { PagePenSettings } from '../platform/pagePen/types';
import { fromOwnPopup, ownExtension, readPageQuery, type PageSite } from './messages';
import type { PagePen } from './pagePenView';

const own = ownExtension();
const site = siteOf(location.href);

/** The pen on this page: shown, on its way, or none. Changes apply one after another. */
let pen: Promise<PagePen | undefined> = Promise.resolve(undefined);
let wanted = false;

function apply(settings: PagePenSettings): void {
  const show = penShownOn(settings, site);
  if (show === wanted) return;
  wanted = show;
  pen = pen
    .then(async (current) => {
      if (show) {
        if (current) return current;
        const { showPagePen } = await import('./pagePenView');
        return showPagePen();
      }
      current?.remove();
      return undefined;
    })
    .catch(() => undefined);
}

if (site) {
  pagePen.onChange(apply);
  void pagePen.read().then(apply);
  chrome.runtime.onMessage.addListener((message, sender, sendResponse) => {
    if (!fromOwnPopup(sender, own) || !readPageQuery(message)) return false;
    const answer: PageSite = { site };
    sendResponse(answer);
    return false;
  });
}
