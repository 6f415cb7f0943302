/**
 * The settings that come with the build, their `PARLAVO_*` variables and defaults, and the
 * parser that checks given values. `buildSettings.ts` holds the app's settings read with it.
 *
 * The web build's configuration reads this file too, and Node may load that configuration
 * as it is, without a bundler: so its one import names its file, extension and all.
 */
import { hasControlCharacter } from './controlCharacters.ts';

/** The variables the settings are read from, by name. */
export type BuildEnv = Readonly<Record<string, string | undefined>>;

export interface BuildSettings {
  /** Scheme and host of the model hub, no trailing "/". */
  modelHubBase: string;
  /** Owner of the M2M-100 repository on the hub. */
  nmtOwner: string;
  /** Owner of the whisper.cpp GGML repository on the hub. */
  whisperOwner: string;
  /** Base of the configuration server; the document is at `{base}/api/apps/parlavo-app/config`. */
  configBase: string;
  googleBase: string;
  azureBase: string;
  baiduBase: string;
  myMemoryBase: string;
  gtxBase: string;
  /** Base of the OCR service; the endpoint is `{base}/parse/image`. */
  ocrBase: string;
  /** Default OCR key; never part of the code, only given with the build. */
  ocrApiKey: string | undefined;
}

interface SettingDef {
  env: string;
  field: keyof BuildSettings;
  kind: 'address' | 'name' | 'secret';
  fallback?: string;
}

export const BUILD_SETTING_DEFS: readonly SettingDef[] = [
  {
    env: 'PARLAVO_MODEL_HUB_BASE',
    field: 'modelHubBase',
    kind: 'address',
    fallback: 'https://huggingface.co',
  },
  { env: 'PARLAVO_NMT_OWNER', field: 'nmtOwner', kind: 'name', fallback: 'Xenova' },
  { env: 'PARLAVO_WHISPER_OWNER', field: 'whisperOwner', kind: 'name', fallback: 'ggerganov' },
  {
    env: 'PARLAVO_CONFIG_BASE',
    field: 'configBase',
    kind: 'address',
    fallback: 'https://config.parlavo.app',
  },
  {
    env: 'PARLAVO_GOOGLE_BASE',
    field: 'googleBase',
    kind: 'address',
    fallback: 'https://translation.googleapis.com',
  },
  {
    env: 'PARLAVO_AZURE_BASE',
    field: 'azureBase',
    kind: 'address',
    fallback: 'https://api.cognitive.microsofttranslator.com',
  },
  {
    env: 'PARLAVO_BAIDU_BASE',
    field: 'baiduBase',
    kind: 'address',
    fallback: 'https://fanyi-api.baidu.com',
  },
  {
    env: 'PARLAVO_MYMEMORY_BASE',
    field: 'myMemoryBase',
    kind: 'address',
    fallback: 'https://api.mymemory.translated.net',
  },
  {
    env: 'PARLAVO_GTX_BASE',
    field: 'gtxBase',
    kind: 'address',
    fallback: 'https://translate.googleapis.com',
  },
  { env: 'PARLAVO_OCR_BASE', field: 'ocrBase', kind: 'address', fallback: 'https://api.ocr.space' },
  { env: 'PARLAVO_OCR_API_KEY', field: 'ocrApiKey', kind: 'secret' },
];

export class BuildSettingError extends Error {
  override name = 'BuildSettingError';
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

/** HTTP is allowed only to the loopback range: that is how tests point the app at their servers. */
export function isLoopbackHost(hostname: string): boolean {
  if (LOOPBACK_HOSTS.has(hostname)) return true;
  const parts = hostname.split('.');
  return (
    parts.length === 4 &&
    parts[0] === '127' &&
    parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)
  );
}

/** HTTPS, or plain HTTP to this machine: the only addresses secrets and downloads travel to. */
export function isSecureOrLoopback(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/** A base address without query, fragment or login, rebuilt from its parts, no trailing "/". */
export function plainBase(url: URL): string | undefined {
  if (url.search || url.hash || url.username || url.password) return undefined;
  // Built from its parts: an empty "?" or "#" would otherwise survive in the text.
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function parseAddress(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BuildSettingError(`${name} is not a valid address: ${raw}`);
  }
  if (!isSecureOrLoopback(url)) {
    throw new BuildSettingError(`${name} must be an HTTPS address or HTTP to a loopback address`);
  }
  const base = plainBase(url);
  if (base === undefined) {
    throw new BuildSettingError(`${name} must be a plain address without query, fragment or login`);
  }
  return base;
}

function parseName(name: string, raw: string): string {
  if (!/^[A-Za-z0-9._-]+$/.test(raw)) {
    throw new BuildSettingError(`${name} may hold only letters, digits, ".", "_" and "-"`);
  }
  // "." and ".." would be read as path steps and move the address out of the owner's part.
  if (/^\.+$/.test(raw)) throw new BuildSettingError(`${name} must name an owner, not "${raw}"`);
  return raw;
}

/** A secret travels in a header: a line break or other control character would break it. */
function parseSecret(name: string, raw: string): string {
  if (hasControlCharacter(raw)) {
    throw new BuildSettingError(`${name} must not contain control characters`);
  }
  return raw;
}

/** Reads the settings from an environment; throws a `BuildSettingError` naming a bad variable. */
export function parseBuildSettings(env: BuildEnv): BuildSettings {
  const out: Record<string, string | undefined> = {};
  for (const def of BUILD_SETTING_DEFS) {
    const given = env[def.env]?.trim();
    const raw = given ? given : def.fallback;
    if (raw === undefined) {
      out[def.field] = undefined;
    } else if (def.kind === 'address') {
      out[def.field] = parseAddress(def.env, raw);
    } else if (def.kind === 'name') {
      out[def.field] = parseName(def.env, raw);
    } else {
      out[def.field] = parseSecret(def.env, raw);
    }
  }
  return out as unknown as BuildSettings;
}
