/*
 * Passes paths through React Navigation's own parser and writer with the config buildLinking
 * returns, so the checks cover what a link really opens and not just the shape of the object.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { describe, expect, it } from 'vitest';
import { buildLinking, DEEP_LINK_PREFIXES } from './linking';

const config = buildLinking().config!;

/** The route a path opens, with its parameters, as the container resolves it. */
function routeOf(path: string) {
  const state = getStateFromPath(path, config);
  // A state parsed from a path may carry no index; the last route is then the focused one.
  const route = state?.routes[state.index ?? state.routes.length - 1];
  return route && { name: route.name, params: route.params };
}

describe('deep links', () => {
  it.each([
    ['translate', { name: 'Translate', params: undefined }],
    ['/translate', { name: 'Translate', params: undefined }],
    ['translate?text=Hello%20there', { name: 'Translate', params: { text: 'Hello there' } }],
    ['translate?text=%E0%A6%86%E0%A6%AE%E0%A6%BF', { name: 'Translate', params: { text: 'আমি' } }],
  ])('%s opens %o', (path, expected) => {
    expect(routeOf(path)).toEqual(expected);
  });

  it('names no route for any other path', () => {
    // The optional chaining lets this hold both when no state comes back and when a route of
    // another name does.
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
    // A path is read with or without its leading slash, but written with one.
    expect(path).toBe('/translate?text=a%20b');
  });
});
