/** The app's services in the offscreen document, and its answers to the service worker. */
import { RemoteConfig } from '../config/remoteConfig';
import { SettingsStore } from '../store/settingsStore';
import type { OffscreenRequest, PenAnswer, PenLanguages } from './messages';
import { translateForPage } from './penTranslations';

// The configuration's engine keys and its refresh, as the app starts them.
RemoteConfig.init();

export function answerOffscreen(request: OffscreenRequest): Promise<PenAnswer | PenLanguages> {
  if (request.kind === 'languages') {
    const { sourceLang, targetLang } = SettingsStore.getState();
    return Promise.resolve({ sourceLang, targetLang });
  }
  return translateForPage(request.translation);
}
