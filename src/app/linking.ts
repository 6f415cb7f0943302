import type { LinkingOptions } from '@react-navigation/native';
import type { RootTabParamList } from './routes';

export const DEEP_LINK_PREFIXES = ['parlavo://', 'parlavoapp://'] as const;

/**
 * Deep links: the path "translate" opens the Translate tab, and its query parameters
 * become the route's parameters (`text` is the screen's initial text). In the browser
 * the page's own address is a prefix too, so "/translate?text=…" works the same way.
 */
export function buildLinking(pageOrigin?: string): LinkingOptions<RootTabParamList> {
  return {
    prefixes: pageOrigin ? [...DEEP_LINK_PREFIXES, pageOrigin] : [...DEEP_LINK_PREFIXES],
    config: {
      screens: {
        Translate: 'translate',
      },
    },
  };
}
