/**
 * The extension's service worker: the one part that a page's content script talks to. It
 * takes the pen's requests from content scripts only (top frames of http and https pages),
 * checks them, and hands translations on to the offscreen document, which it creates when
 * there is none; "Open in Translate" opens the extension's app beside the page. Web pages
 * cannot reach it: the extension declares no external connections.
 */
import { EXTENSION_OFFSCREEN_PAGE, extensionTranslateLink } from '../data/extensionPages';
import {
  fromOwnContentScript,
  ownExtension,
  readPageRequest,
  type OffscreenRequest,
  type PageRequest,
} from './messages';

const own = ownExtension();
let creating: Promise<void> | undefined;

async function hasOffscreenDocument(): Promise<boolean> {
  const contexts = await chrome.runtime.getContexts({
    contextTypes: [chrome.runtime.ContextType.OFFSCREEN_DOCUMENT],
    documentUrls: [own.url(EXTENSION_OFFSCREEN_PAGE)],
  });
  return contexts.length > 0;
}

/** The offscreen document, created once even when several requests ask at the same time. */
async function offscreenDocument(): Promise<void> {
  if (await hasOffscreenDocument()) return;
  creating ??= chrome.offscreen
    .createDocument({
      url: EXTENSION_OFFSCREEN_PAGE,
      reasons: [chrome.offscreen.Reason.WORKERS, chrome.offscreen.Reason.LOCAL_STORAGE],
      justification:
        'Translates the text the pen picks up: on the device in the translation worker, ' +
        'online with the keys and languages stored by the extension’s app.',
    })
    .finally(() => {
      creating = undefined;
    });
  await creating;
}

async function askOffscreen(request: OffscreenRequest): Promise<unknown> {
  await offscreenDocument();
  return chrome.runtime.sendMessage(request);
}

async function answer(request: PageRequest, tab: chrome.tabs.Tab | undefined): Promise<unknown> {
  switch (request.kind) {
    case 'translate':
      return askOffscreen({ to: 'offscreen', kind: 'translate', translation: request.translation });
    case 'languages':
      return askOffscreen({ to: 'offscreen', kind: 'languages' });
    case 'openInTranslate':
      await chrome.tabs.create({
        url: own.url(extensionTranslateLink(request.text)),
        ...(tab?.index === undefined ? {} : { index: tab.index + 1 }),
        ...(tab?.id === undefined ? {} : { openerTabId: tab.id }),
      });
      return { opened: true };
  }
}

chrome.runtime.onMessage.addListener((message, sender, sendResponse) => {
  if (!fromOwnContentScript(sender, own)) return false;
  const request = readPageRequest(message);
  if (!request) return false;
  answer(request, sender.tab).then(sendResponse, () => sendResponse(undefined));
  // The answer comes later.
  return true;
});
