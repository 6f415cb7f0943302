/*
 * Builds manifests from settings parsed in memory and compares them with values written out in
 * full, so a wider permission, host list or script policy fails until its expectation changes too.
 * The tests go through `manifestFor`, except the one on overridden hosts, which calls
 * `hostPermissions` directly to look at the patterns alone.
 */
import { describe, expect, it } from 'vitest';
import { parseBuildSettings } from '../data/parseBuildSettings';
import { extensionManifest, hostPermissions } from './manifest';

const ICONS = { 64: 'pwa-64x64.png' };

/**
 * The parser reads only the record passed in, so the process's own variables cannot change a
 * result; with no argument, every setting takes its default.
 */
function manifestFor(env: Record<string, string> = {}) {
  return extensionManifest({
    settings: parseBuildSettings(env),
    version: '1.2.3',
    description: 'A translator',
    icons: ICONS,
  });
}

describe('the extension manifest', () => {
  it('asks for storage, unlimited storage and the offscreen document, and nothing else', () => {
    const manifest = manifestFor();
    expect(manifest.permissions).toEqual(['storage', 'unlimitedStorage', 'offscreen']);
    expect(manifest).not.toHaveProperty('optional_permissions');
    expect(manifest).not.toHaveProperty('web_accessible_resources');
    // No web page may message the extension.
    expect(manifest).not.toHaveProperty('externally_connectable');
  });

  it('reaches only the hosts of the build, each once', () => {
    // `toEqual` compares order too, which holds because the patterns are sorted: "translate."
    // comes before "translation." since "e" precedes "i".
    expect(manifestFor().host_permissions).toEqual([
      'https://api.cognitive.microsofttranslator.com/*',
      'https://api.mymemory.translated.net/*',
      'https://api.ocr.space/*',
      'https://config.parlavo.app/*',
      'https://fanyi-api.baidu.com/*',
      'https://huggingface.co/*',
      'https://translate.googleapis.com/*',
      'https://translation.googleapis.com/*',
    ]);
  });

  it('takes the hosts from the build settings, ports and all, without their paths', () => {
    const settings = parseBuildSettings({
      PARLAVO_MYMEMORY_BASE: 'http://127.0.0.1:4100/some/path',
      PARLAVO_GTX_BASE: 'http://127.0.0.1:4101',
      PARLAVO_GOOGLE_BASE: 'http://127.0.0.1:4101',
      PARLAVO_MODEL_HUB_BASE: 'https://models.example.org:8443',
    });
    const hosts = hostPermissions(settings);
    expect(hosts).toEqual(
      expect.arrayContaining([
        'http://127.0.0.1:4100/*',
        'http://127.0.0.1:4101/*',
        'https://models.example.org:8443/*',
      ]),
    );
    // `arrayContaining` would accept a repeated pattern, so the duplicate is counted separately.
    expect(hosts.filter((h) => h === 'http://127.0.0.1:4101/*')).toHaveLength(1);
    expect(hosts.some((h) => h.includes('/some/path'))).toBe(false);
  });

  it('lets the extension pages run their own scripts and WebAssembly only', () => {
    expect(manifestFor().content_security_policy).toEqual({
      extension_pages: "script-src 'self' 'wasm-unsafe-eval'; object-src 'self'",
    });
  });

  it('puts the pen into the top frame of http and https pages', () => {
    expect(manifestFor().content_scripts).toEqual([
      {
        matches: ['http://*/*', 'https://*/*'],
        js: ['contentScript.js'],
        run_at: 'document_idle',
        all_frames: false,
      },
    ]);
  });

  it('is a Manifest V3 extension with a module service worker and the version of the build', () => {
    const manifest = manifestFor();
    // `toMatchObject` ignores keys not listed here, so other manifest fields may change without
    // failing this test.
    expect(manifest).toMatchObject({
      manifest_version: 3,
      version: '1.2.3',
      background: { service_worker: 'serviceWorker.js', type: 'module' },
      action: { default_popup: 'src/extension/popup.html', default_icon: ICONS },
      options_page: 'index.html',
    });
  });
});
