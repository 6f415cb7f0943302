/**
 * The offscreen document: where the pen on web pages is translated. It is one of the
 * extension's pages, so it has the app's stored settings, protected keys and downloaded
 * models; it runs the app's own services (the bubble bridge, the translation service,
 * on-device translation in the app's translation worker) and answers only the extension's
 * service worker. Pages learn nothing here but the answer to their own text.
 */
import { installGlobals } from '../data/base64';
import { fromOwnServiceWorker, ownExtension, readOffscreenRequest } from './messages';

installGlobals();

const own = ownExtension();

/** The app's parts, loaded once the protected storage is open, as the app's entry does. */
const services = (async () => {
  const { keyValue } = await import('../platform/keyValue/keyValue');
  try {
    await keyValue.open();
  } catch {
    // Storage that cannot be unlocked reads as empty; the keys then come from the configuration.
  }
  return import('./offscreenServices');
})();

// Listening from the first moment: the service worker sends as soon as the document exists.
chrome.runtime.onMessage.addListener((message, sender, sendResponse) => {
  if (!fromOwnServiceWorker(sender, own)) return false;
  const request = readOffscreenRequest(message);
  if (!request) return false;
  services
    .then((loaded) => loaded.answerOffscreen(request))
    .then(sendResponse, () => sendResponse(undefined));
  return true;
});
