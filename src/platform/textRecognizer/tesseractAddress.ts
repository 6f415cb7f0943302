/**
 * Where the browser build serves Tesseract: under the app's base, "tesseract/", with this
 * build's runtime in the directory of its version (scripts/tesseractAssets.ts).
 */
import { TESSERACT_ASSET_DIR } from './tesseractData';

/** The version of the runtime the build serves, its directory; set by the build. */
declare const __PARLAVO_TESSERACT_RUNTIME__: string | undefined;

/** The address of the served Tesseract files, ending in "/". */
export function tesseractAssetBase(): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  const origin = globalThis.location?.href ?? 'http://localhost/';
  return new URL(`${base.replace(/\/?$/, '/')}${TESSERACT_ASSET_DIR}/`, origin).href;
}

/** The directory of the runtime's files below the asset base, ending in "/" (none without a build). */
export function bundledTesseractRuntimeDir(): string {
  return typeof __PARLAVO_TESSERACT_RUNTIME__ === 'undefined'
    ? ''
    : `${__PARLAVO_TESSERACT_RUNTIME__}/`;
}
