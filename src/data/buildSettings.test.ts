import { afterEach, describe, expect, it, vi } from 'vitest';
import { readBuildEnv as readNativeEnv } from './buildEnv.native';
import { readBuildEnv as readWebEnv } from './buildEnv.web';
import {
  BUILD_SETTINGS,
  BuildSettingError,
  isLoopbackHost,
  parseBuildSettings,
  type BuildSettings,
} from './buildSettings';

const DEFAULTS: BuildSettings = {
  modelHubBase: 'https://huggingface.co',
  nmtOwner: 'Xenova',
  whisperOwner: 'ggerganov',
  configBase: 'https://config.parlavo.app',
  googleBase: 'https://translation.googleapis.com',
  azureBase: 'https://api.cognitive.microsofttranslator.com',
  baiduBase: 'https://fanyi-api.baidu.com',
  myMemoryBase: 'https://api.mymemory.translated.net',
  gtxBase: 'https://translate.googleapis.com',
  ocrBase: 'https://api.ocr.space',
  ocrApiKey: undefined,
};

const ADDRESS_VARIABLES = [
  ['PARLAVO_MODEL_HUB_BASE', 'modelHubBase'],
  ['PARLAVO_CONFIG_BASE', 'configBase'],
  ['PARLAVO_GOOGLE_BASE', 'googleBase'],
  ['PARLAVO_AZURE_BASE', 'azureBase'],
  ['PARLAVO_BAIDU_BASE', 'baiduBase'],
  ['PARLAVO_MYMEMORY_BASE', 'myMemoryBase'],
  ['PARLAVO_GTX_BASE', 'gtxBase'],
  ['PARLAVO_OCR_BASE', 'ocrBase'],
] as const;

describe('parseBuildSettings', () => {
  it('gives the public defaults and no OCR key when nothing is set', () => {
    expect(parseBuildSettings({})).toEqual(DEFAULTS);
  });

  it('treats an empty or blank variable as not set', () => {
    expect(parseBuildSettings({ PARLAVO_GOOGLE_BASE: '', PARLAVO_NMT_OWNER: '  ' })).toEqual(
      DEFAULTS,
    );
  });

  it('ignores variables that are not its own', () => {
    expect(parseBuildSettings({ PARLAVO_UNKNOWN: 'http://example.com', HOME: '/root' })).toEqual(
      DEFAULTS,
    );
  });

  it.each(ADDRESS_VARIABLES)('%s overrides %s', (variable, field) => {
    const settings = parseBuildSettings({ [variable]: 'http://127.0.0.1:4567' });
    expect(settings[field]).toBe('http://127.0.0.1:4567');
    expect({ ...settings, [field]: DEFAULTS[field] }).toEqual(DEFAULTS);
  });

  it('takes the owners and the OCR key as given', () => {
    const settings = parseBuildSettings({
      PARLAVO_NMT_OWNER: 'my-org',
      PARLAVO_WHISPER_OWNER: 'Some_One.2',
      PARLAVO_OCR_API_KEY: ' K123456789012345 ',
    });
    expect(settings.nmtOwner).toBe('my-org');
    expect(settings.whisperOwner).toBe('Some_One.2');
    expect(settings.ocrApiKey).toBe('K123456789012345');
  });

  it.each([
    // HTTPS anywhere.
    ['https://hub.example.org', 'https://hub.example.org'],
    ['https://hub.example.org:8443', 'https://hub.example.org:8443'],
    ['HTTPS://Hub.Example.ORG', 'https://hub.example.org'],
    // HTTP only to a loopback address: all of 127.0.0.0/8, ::1 and localhost.
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1', 'http://127.0.0.1'],
    ['http://127.255.255.254:1', 'http://127.255.255.254:1'],
    ['http://127.10.20.30', 'http://127.10.20.30'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['http://[0:0:0:0:0:0:0:1]:9000', 'http://[::1]:9000'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://LocalHost:3000', 'http://localhost:3000'],
    // A trailing "/" (or several) goes; a path stays.
    ['https://hub.example.org/', 'https://hub.example.org'],
    ['https://hub.example.org///', 'https://hub.example.org'],
    ['http://127.0.0.1:8080/mirror/', 'http://127.0.0.1:8080/mirror'],
    ['https://hub.example.org/a/b//', 'https://hub.example.org/a/b'],
    [' https://hub.example.org/ ', 'https://hub.example.org'],
    // An empty query or fragment mark leaves nothing behind.
    ['https://hub.example.org?', 'https://hub.example.org'],
    ['https://hub.example.org/#', 'https://hub.example.org'],
    ['http://[::1]:9000/base/?', 'http://[::1]:9000/base'],
  ])('accepts %j as %j', (given, expected) => {
    expect(parseBuildSettings({ PARLAVO_MODEL_HUB_BASE: given }).modelHubBase).toBe(expected);
  });

  it.each([
    'http://example.com',
    'http://hub.example.org/',
    'http://10.0.0.1',
    'http://192.168.1.1:8080',
    'http://128.0.0.1',
    'http://126.255.255.255',
    'http://0.0.0.0',
    'http://127.0.0.1.example.com',
    'http://localhost.example.com',
    'http://example.com/127.0.0.1',
    'http://[::2]',
    'http://[::]',
    'ftp://127.0.0.1',
    'ws://localhost',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'hub.example.org',
    '//hub.example.org',
    'not an address',
  ])('rejects %j with an error naming the variable', (given) => {
    for (const [variable] of ADDRESS_VARIABLES) {
      const read = () => parseBuildSettings({ [variable]: given });
      expect(read).toThrow(BuildSettingError);
      expect(read).toThrow(variable);
    }
  });

  it.each([
    'https://hub.example.org?x=1',
    'https://hub.example.org/#part',
    'https://user:secret@hub.example.org',
    'http://user@127.0.0.1',
  ])('rejects %j: a base is scheme, host and path only', (given) => {
    const read = () => parseBuildSettings({ PARLAVO_OCR_BASE: given });
    expect(read).toThrow(BuildSettingError);
    expect(read).toThrow('PARLAVO_OCR_BASE');
  });

  it('never repeats a password of a rejected address in its message', () => {
    let message = '';
    try {
      parseBuildSettings({ PARLAVO_CONFIG_BASE: 'https://user:s3cr3t@config.example.org' });
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toContain('PARLAVO_CONFIG_BASE');
    expect(message).not.toContain('s3cr3t');
  });

  it.each([
    ['PARLAVO_NMT_OWNER', 'a/b'],
    ['PARLAVO_NMT_OWNER', 'owner?x=1'],
    ['PARLAVO_WHISPER_OWNER', 'some one'],
    ['PARLAVO_WHISPER_OWNER', 'o%2Fther'],
    ['PARLAVO_NMT_OWNER', '..'],
    ['PARLAVO_WHISPER_OWNER', '.'],
  ])('rejects the owner %s=%j, which would change the address path', (variable, given) => {
    const read = () => parseBuildSettings({ [variable]: given });
    expect(read).toThrow(BuildSettingError);
    expect(read).toThrow(variable);
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.0.0.0', true],
    ['127.255.255.255', true],
    ['localhost', true],
    ['[::1]', true],
    ['127.0.0.256', false],
    ['127.0.0', false],
    ['127.0.0.1.1', false],
    ['1127.0.0.1', false],
    ['127.a.0.1', false],
    ['example.com', false],
    ['::1', false],
    ['', false],
  ])('%j → %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('BUILD_SETTINGS', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('is read once from the process environment into one frozen object', () => {
    expect(BUILD_SETTINGS).toEqual(parseBuildSettings(process.env));
    expect(Object.isFrozen(BUILD_SETTINGS)).toBe(true);
  });

  it('follows the environment at start', async () => {
    vi.stubEnv('PARLAVO_GTX_BASE', 'http://localhost:7000/');
    vi.stubEnv('PARLAVO_WHISPER_OWNER', 'mirror');
    vi.resetModules();
    const fresh = await import('./buildSettings');
    expect(fresh.BUILD_SETTINGS.gtxBase).toBe('http://localhost:7000');
    expect(fresh.BUILD_SETTINGS.whisperOwner).toBe('mirror');
  });

  it('stops start-up on a bad override, naming the variable', async () => {
    vi.stubEnv('PARLAVO_BAIDU_BASE', 'http://fanyi.example.com');
    vi.resetModules();
    await expect(import('./buildSettings')).rejects.toThrow('PARLAVO_BAIDU_BASE');
  });
});

describe('build environments', () => {
  const holder = globalThis as { __PARLAVO_BUILD_ENV__?: Record<string, string> };
  afterEach(() => {
    delete holder.__PARLAVO_BUILD_ENV__;
  });

  it('the web build reads what the bundler fixed, or nothing', () => {
    expect(readWebEnv()).toEqual({});
    holder.__PARLAVO_BUILD_ENV__ = { PARLAVO_OCR_BASE: 'http://127.0.0.1:1' };
    expect(readWebEnv()).toEqual({ PARLAVO_OCR_BASE: 'http://127.0.0.1:1' });
  });

  it('the phone build carries no overrides', () => {
    expect(readNativeEnv()).toEqual({});
  });
});
