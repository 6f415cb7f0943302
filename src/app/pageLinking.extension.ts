/**
 * The app's links in the browser extension. The app is one file there, and the extension
 * serves no address but its files: so a tab's route never goes into the page's address
 * (a reload would find nothing), which stays the app's page, and that page with a `text`
 * (`extensionTranslateLink`, the pen's "Open in Translate") opens the Translate tab with it.
 */
import {
  getStateFromPath as getStateFromPathDefault,
  type LinkingOptions,
} from '@react-navigation/native';
import { EXTENSION_APP_PAGE } from '../data/extensionPages';
import { buildLinking } from './linking';
import type { RootTabParamList } from './routes';

const APP_PAGE_PATH = `/${EXTENSION_APP_PAGE}`;

export function pageLinking(): LinkingOptions<RootTabParamList> {
  const linking = buildLinking(globalThis.location?.origin);
  return {
    ...linking,
    getStateFromPath(path, options) {
      const [page = '', query] = path.split('?');
      if (page.replace(/^\/?/, '/') !== APP_PAGE_PATH) return undefined;
      return getStateFromPathDefault(query ? `translate?${query}` : 'translate', options);
    },
    getPathFromState: () => APP_PAGE_PATH,
  };
}
