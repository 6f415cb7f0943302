/**
 * Every value the app holds as a secret, wherever it came from: the user's keys (with the
 * Baidu App ID and the MyMemory e-mail), the remote configuration's engine keys and OCR
 * key, and the build's OCR key. Failure lines are cleaned of them before anyone sees one.
 * The Azure region names a place and is left out.
 */
import { ONLINE_OCR_API_KEY } from '../data/models';
import { SettingsStore } from '../store/settingsStore';
import { RemoteConfig } from './remoteConfig';

type Values = Readonly<Partial<Record<string, string>>> | undefined;

const NOT_SECRET = new Set(['azureRegion']);

/** The secret values of key maps (by key name) and of single values. */
export function secretValues(
  maps: readonly Values[],
  single: readonly (string | undefined)[] = [],
) {
  const values: string[] = [];
  for (const map of maps) {
    for (const [name, value] of Object.entries(map ?? {})) {
      if (!NOT_SECRET.has(name) && typeof value === 'string') values.push(value);
    }
  }
  for (const value of single) if (typeof value === 'string') values.push(value);
  return values.filter((value) => value.trim() !== '');
}

export interface SecretSources {
  settings: { getState(): { apiKeys: Values } };
  remote: { getData(): { engineKeys: Values; ocr: { apiKey?: string } } };
  buildOcrKey: string | undefined;
}

const APP_SOURCES: SecretSources = {
  settings: SettingsStore,
  remote: RemoteConfig,
  buildOcrKey: ONLINE_OCR_API_KEY,
};

/** The app's secrets as they stand now; a source that cannot be read adds nothing. */
export function configuredSecrets(sources: SecretSources = APP_SOURCES): string[] {
  let user: Values;
  let remote: ReturnType<SecretSources['remote']['getData']> | undefined;
  try {
    user = sources.settings.getState().apiKeys;
  } catch {
    user = undefined;
  }
  try {
    remote = sources.remote.getData();
  } catch {
    remote = undefined;
  }
  return secretValues([user, remote?.engineKeys], [remote?.ocr.apiKey, sources.buildOcrKey]);
}
