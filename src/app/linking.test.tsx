/*
 * Checks both sets of links by passing paths through React Navigation's own parser and writer. The
 * general links are tested through their config alone, since prefixes play no part in parsing a
 * path. The extension's links bring their own two functions, so the tests call those as the
 * container would, with the config as options.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { describe, expect, it } from 'vitest';
import { extensionTranslateLink } from '../data/extensionPages';
import { buildLinking, DEEP_LINK_PREFIXES } from './linking';
import { pageLinking as extensionLinking } from './pageLinking.extension';

const config = buildLinking().config!;

/** The route a path opens, with its parameters, as the container resolves it. */
function routeOf(path: string) {
  // The path is given as it stands once a prefix has been taken off, with or without a leading
  // slash.
  const state = getStateFromPath(path, config);
  // A parsed state may carry no index; the last route is then the one in focus.
  const route = state?.routes[state.index ?? state.routes.length - 1];
  return route && { name: route.name, params: route.params };
}

describe('deep links', () => {
  // Query values arrive decoded: "Hello%20there" becomes the parameter "Hello there".
  it.each([
    ['translate', { name: 'Translate', params: undefined }],
    ['/translate', { name: 'Translate', params: undefined }],
    ['translate?text=Hello%20there', { name: 'Translate', params: { text: 'Hello there' } }],
    ['translate?text=%E0%A6%86%E0%A6%AE%E0%A6%BF', { name: 'Translate', params: { text: 'আমি' } }],
  ])('%s opens %o', (path, expected) => {
    expect(routeOf(path)).toEqual(expected);
  });

  // Translate is the only screen in the config, so a tab's name used as a path must not open that
  // tab.
  it('names no route for any other path', () => {
    expect(routeOf('settings/secret')?.name).not.toBe('Settings');
    expect(routeOf('downloads')?.name).not.toBe('Downloads');
  });

  it('takes both app schemes, and the page address in the browser', () => {
    expect(buildLinking().prefixes).toEqual(['parlavo://', 'parlavoapp://']);
    expect(buildLinking('http://127.0.0.1:5173').prefixes).toEqual([
      ...DEEP_LINK_PREFIXES,
      'http://127.0.0.1:5173',
    ]);
  });

  it('writes the Translate route back as its path', () => {
    const path = getPathFromState(
      { routes: [{ name: 'Translate', params: { text: 'a b' } }] },
      config,
    );
    // The reverse of parsing: the space in "a b" is encoded again as %20.
    expect(path).toBe('/translate?text=a%20b');
  });
});

describe('links of the app in the browser extension', () => {
  const linking = extensionLinking();
  const stateOf = (path: string) => linking.getStateFromPath!(path, linking.config);
  const routeIn = (path: string) => {
    const state = stateOf(path);
    const route = state?.routes[state.index ?? state.routes.length - 1];
    return route && { name: route.name, params: route.params };
  };

  // The page's name is swapped for the route's path before parsing, so
  // "/index.html?text=Good%20morning" is read as "translate?text=Good%20morning". The "&" in the
  // last case must come encoded from the link builder, or the text would end at it.
  it.each([
    ['/index.html', { name: 'Translate', params: undefined }],
    ['/index.html?text=Good%20morning', { name: 'Translate', params: { text: 'Good morning' } }],
    [
      `/${extensionTranslateLink('আমি & you')}`,
      { name: 'Translate', params: { text: 'আমি & you' } },
    ],
  ])('the app page %s opens %o', (path, expected) => {
    expect(routeIn(path)).toEqual(expected);
  });

  // The page part is compared first, so "/translate" gives undefined here although the general
  // links accept it.
  it('names no route for an address that is not the app page', () => {
    expect(stateOf('/translate?text=x')).toBeUndefined();
    expect(stateOf('/src/extension/popup.html')).toBeUndefined();
  });

  // The writer ignores the state it is given, so a reload on any tab asks for a file that exists.
  it('keeps the app page as the address whatever tab is shown', () => {
    for (const name of ['Translate', 'Settings', 'Downloads'] as const) {
      expect(linking.getPathFromState!({ routes: [{ name }] }, linking.config)).toBe('/index.html');
    }
  });
});
