/**
 * The extension's manifest (Manifest V3), made by the extension's build from the same
 * build-time settings as the web app. It asks for as little as the extension needs:
 *
 * - `storage`: the pen's settings and place, which the content scripts read too;
 * - `unlimitedStorage`: downloaded models (about 610 MB for translation) in the private
 *   file system, beyond the default quota;
 * - `offscreen`: the document that translates for the pen on pages (on the device in the
 *   translation worker, online with the stored keys);
 * - host access only to the hosts the build talks to (the model hub, the configuration
 *   server, the five engines, the OCR service), so that their answers need no CORS;
 * - the content script on http and https pages, in the top frame.
 *
 * No remote code: the extension's pages run only its own scripts, and WebAssembly (the
 * on-device runtimes) needs 'wasm-unsafe-eval', nothing looser. The pages are cross-origin
 * isolated, as the web app's are, so that the on-device runtime runs with threads.
 */
import {
  EXTENSION_APP_PAGE,
  EXTENSION_CONTENT_SCRIPT,
  EXTENSION_POPUP_PAGE,
  EXTENSION_SERVICE_WORKER,
} from '../data/extensionPages';
import type { BuildSettings } from '../data/parseBuildSettings';

export const EXTENSION_PAGES_CSP = "script-src 'self' 'wasm-unsafe-eval'; object-src 'self'";

export const EXTENSION_PERMISSIONS = ['storage', 'unlimitedStorage', 'offscreen'] as const;

/** The pages the pen is drawn on. */
export const PAGE_MATCHES = ['http://*/*', 'https://*/*'] as const;

/** The build's addresses that the extension's pages fetch from. */
const HOST_SETTINGS = [
  'modelHubBase',
  'configBase',
  'googleBase',
  'azureBase',
  'baiduBase',
  'myMemoryBase',
  'gtxBase',
  'ocrBase',
] as const satisfies readonly (keyof BuildSettings)[];

/** One match pattern per host of the settings (a port, where given, included), sorted. */
export function hostPermissions(settings: BuildSettings): string[] {
  const patterns = HOST_SETTINGS.map((field) => {
    const { protocol, host } = new URL(settings[field]);
    return `${protocol}//${host}/*`;
  });
  return [...new Set(patterns)].sort();
}

export interface ManifestInput {
  settings: BuildSettings;
  version: string;
  description: string;
  /** Icon files by their size in pixels. */
  icons: Readonly<Record<number, string>>;
}

export function extensionManifest({ settings, version, description, icons }: ManifestInput) {
  return {
    manifest_version: 3,
    name: 'Parlavo',
    short_name: 'Parlavo',
    version,
    description,
    minimum_chrome_version: '116',
    icons,
    action: { default_title: 'Parlavo', default_popup: EXTENSION_POPUP_PAGE, default_icon: icons },
    background: { service_worker: EXTENSION_SERVICE_WORKER, type: 'module' },
    content_scripts: [
      {
        matches: [...PAGE_MATCHES],
        js: [EXTENSION_CONTENT_SCRIPT],
        run_at: 'document_idle',
        all_frames: false,
      },
    ],
    permissions: [...EXTENSION_PERMISSIONS],
    host_permissions: hostPermissions(settings),
    content_security_policy: { extension_pages: EXTENSION_PAGES_CSP },
    cross_origin_embedder_policy: { value: 'require-corp' },
    cross_origin_opener_policy: { value: 'same-origin' },
    // The extension's "Options" open the app, whose Settings hold the pen's switch.
    options_page: EXTENSION_APP_PAGE,
  };
}
