/*
 * Checks which environment settings get built into the web bundle and that a bad one stops the
 * build. `embedded` calls `webDefines` with a made-up environment and decodes the result, so most
 * cases need no build. The last test sets a real variable and starts the actual web build, to see
 * that the error arrives unchanged and without other output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, createLogger } from 'vite';
import { BUILD_ENV_DEFINE, webDefines } from '../../scripts/webDefines';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** What the bundle's `buildEnv.web.ts` would see. */
function embedded(env: Record<string, string | undefined>): Record<string, string> {
  // A define is inserted as source text, so its value is JSON and has to be parsed before it can
  // be compared.
  return JSON.parse(webDefines(env)[BUILD_ENV_DEFINE]!) as Record<string, string>;
}

describe('webDefines', () => {
  it('carries only the given PARLAVO_* settings, trimmed, and nothing else of the environment', () => {
    // The `PARLAVO_` prefix alone is not enough: `PARLAVO_HOME` is dropped along with `PATH`. A
    // value of only spaces counts as not set, and the spaces around the first address are removed.
    expect(
      embedded({
        PARLAVO_GTX_BASE: ' http://127.0.0.1:4100 ',
        PARLAVO_NMT_OWNER: 'Xenova',
        PARLAVO_MYMEMORY_BASE: '   ',
        HOME: '/root',
        PATH: '/usr/bin',
        PARLAVO_HOME: '/tmp/x',
      }),
    ).toEqual({ PARLAVO_GTX_BASE: 'http://127.0.0.1:4100', PARLAVO_NMT_OWNER: 'Xenova' });
  });

  it('embeds the OCR key only when the build is given one', () => {
    expect(embedded({})).toEqual({});
    expect(embedded({ PARLAVO_OCR_API_KEY: 'K123' })).toEqual({ PARLAVO_OCR_API_KEY: 'K123' });
  });

  it.each([
    ['PARLAVO_CONFIG_BASE', 'http://config.example.com'],
    ['PARLAVO_GOOGLE_BASE', 'not an address'],
    ['PARLAVO_WHISPER_OWNER', '../../etc'],
  ])('stops the build on a bad %s', (name, value) => {
    expect(() => webDefines({ [name]: value })).toThrow(name);
  });
});

describe('the web build with a bad PARLAVO_* variable', () => {
  it('stops with the message that names the variable, and nothing before it', async () => {
    const logged: string[] = [];
    const logger = createLogger('info');
    // Replaces the printing methods, so whatever the build would log at these levels is collected
    // with its level.
    for (const level of ['info', 'warn', 'warnOnce', 'error'] as const)
      logger[level] = (message: string) => void logged.push(`${level}: ${message}`);
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-bad-setting-'));
    const saved = process.env.PARLAVO_GTX_BASE;
    process.env.PARLAVO_GTX_BASE = 'http://example.com';
    try {
      await expect(
        build({ root: ROOT, customLogger: logger, build: { outDir, write: false } }),
      ).rejects.toThrow(
        /^PARLAVO_GTX_BASE must be an HTTPS address or HTTP to a loopback address$/,
      );
    } finally {
      // Assigning `undefined` to an environment variable would store the string "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.PARLAVO_GTX_BASE;
      else process.env.PARLAVO_GTX_BASE = saved;
      fs.rmSync(outDir, { recursive: true, force: true });
    }
    expect(logged).toEqual([]);
  });
});
