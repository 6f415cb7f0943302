/** The app's links: deep links, and in the browser the page's own address too. */
import type { LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';
import { buildLinking } from './linking';
import type { RootTabParamList } from './routes';

export function pageLinking(): LinkingOptions<RootTabParamList> {
  return buildLinking(
    Platform.OS === 'web'
      ? (globalThis as { location?: { origin?: string } }).location?.origin
      : undefined,
  );
}
