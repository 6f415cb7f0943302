/**
 * The names under which the keyed online engines find their credentials: the user's own
 * keys and the fallback keys of the remote configuration go by the same names.
 */

export type EngineKeyName =
  'google' | 'azure' | 'azureRegion' | 'baiduAppId' | 'baiduSecret' | 'myMemoryEmail';

export const ENGINE_KEY_NAMES: readonly EngineKeyName[] = Object.freeze([
  'google',
  'azure',
  'azureRegion',
  'baiduAppId',
  'baiduSecret',
  'myMemoryEmail',
]);
