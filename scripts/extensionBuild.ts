/**
 * Builds the browser extension: `dist-extension/` (load it unpacked) and a zip of it, from
 * the same sources and `PARLAVO_*` build-time settings as the web app. A bad setting stops
 * the build with its name, as the web build does.
 *
 *   npm run build:extension [-- --out-dir DIR] [--zip FILE | --no-zip]
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { zipSync } from 'fflate';
import { build } from 'vite';
import { parseBuildSettings } from '../src/data/parseBuildSettings.ts';
import { extensionManifest } from '../src/extension/manifest.ts';
import { extensionViteConfig, type ExtensionPart } from '../vite.extension.config.ts';
import { APP_DESCRIPTION } from './offlineApp.ts';
import { webBuildEnv } from './webDefines.ts';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The icons of public/ by size; Chromium scales the nearest one for its toolbar and pages. */
const ICONS = { 64: 'pwa-64x64.png', 192: 'pwa-192x192.png', 512: 'pwa-512x512.png' };

const PARTS: readonly ExtensionPart[] = ['pages', 'serviceWorker', 'contentScript'];

export interface ExtensionBuild {
  outDir: string;
  /** The zip of `outDir`, when one was made. */
  zipFile: string | undefined;
}

export interface ExtensionBuildRequest {
  outDir: string;
  /** The environment the `PARLAVO_*` settings are read from. */
  env?: Record<string, string | undefined>;
  /** Where the zip goes; none when false. */
  zipFile?: string | false;
}

async function packageVersion(): Promise<string> {
  const text = await fs.readFile(path.join(projectRoot, 'package.json'), 'utf8');
  return (JSON.parse(text) as { version: string }).version;
}

async function filesIn(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

async function zipDirectory(dir: string, zipFile: string): Promise<void> {
  const files: Record<string, Uint8Array> = {};
  for (const file of await filesIn(dir)) {
    files[file.split(path.sep).join('/')] = await fs.readFile(path.join(dir, file));
  }
  await fs.writeFile(zipFile, zipSync(files, { level: 9 }));
}

export async function buildExtension(request: ExtensionBuildRequest): Promise<ExtensionBuild> {
  const env = request.env ?? process.env;
  // Checked before anything is built, so that a bad setting stops it with its name.
  const settings = parseBuildSettings(webBuildEnv(env));
  const outDir = path.resolve(projectRoot, request.outDir);
  for (const part of PARTS) await build(extensionViteConfig(part, { outDir, env }));
  const version = await packageVersion();
  const manifest = extensionManifest({
    settings,
    version,
    description: APP_DESCRIPTION,
    icons: ICONS,
  });
  await fs.writeFile(path.join(outDir, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  const zipFile =
    request.zipFile === false
      ? undefined
      : path.resolve(projectRoot, request.zipFile ?? `parlavo-extension-${version}.zip`);
  if (zipFile) await zipDirectory(outDir, zipFile);
  return { outDir, zipFile };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      'out-dir': { type: 'string', default: 'dist-extension' },
      zip: { type: 'string' },
      'no-zip': { type: 'boolean', default: false },
    },
  });
  try {
    const built = await buildExtension({
      outDir: values['out-dir'],
      zipFile: values['no-zip'] ? false : values.zip,
    });
    console.log(`The extension is in ${path.relative(projectRoot, built.outDir)}/`);
    if (built.zipFile) console.log(`and zipped in ${path.relative(projectRoot, built.zipFile)}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
