/**
 * The JavaScript side of the phone build, made and checked here: a Metro release bundle for
 * Android and one for iOS from index.js, each compiled to Hermes bytecode by the hermesc of
 * the pinned react-native, and a look at what went into each (from its source map): none
 * of our `.web.*` files and none of the packages that only work in a browser or in Node.
 * (DOM globals are kept out by the native type check, which has no DOM library.)
 *
 *   node --import tsx scripts/phoneBundles.ts [OUT_DIR]
 *
 * Prints each bundle's size and exits 1, naming what is wrong, on any failure.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const PHONE_PLATFORMS = ['android', 'ios'] as const;
export type PhonePlatform = (typeof PHONE_PLATFORMS)[number];

/** Packages that must never reach a phone bundle: they run only in a browser or in Node. */
export const WEB_OR_NODE_ONLY_PACKAGES = [
  'react-native-web',
  'react-dom',
  'onnxruntime-web',
  'onnxruntime-node',
  'tesseract.js',
  '@fugood/whisper.node',
  '@fugood/node-whisper-wasm',
  'workbox-window',
  'proper-lockfile',
];

export interface PhoneBundle {
  platform: PhonePlatform;
  bundle: string;
  bytecode: string;
  bundleBytes: number;
  bytecodeBytes: number;
  modules: number;
}

const HERMESC: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'linux64-bin/hermesc',
  darwin: 'osx-bin/hermesc',
  win32: 'win64-bin/hermesc.exe',
};

function run(command: string, args: readonly string[], log: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${path.basename(command)} ${args[0] ?? ''} exited with ${code}`)),
    );
  });
}

/** The package a source map entry belongs to, or undefined for a file of ours. */
export function packageOf(source: string): string | undefined {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return undefined;
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/** What should not be in a phone bundle, from the sources its source map lists. */
export function phoneBundleFaults(sources: readonly string[]): string[] {
  const faults: string[] = [];
  for (const source of sources) {
    const pkg = packageOf(source);
    if (pkg === undefined && /\.web\.[cm]?[jt]sx?$/.test(source)) {
      faults.push(`the browser's file ${source}`);
    } else if (pkg !== undefined && WEB_OR_NODE_ONLY_PACKAGES.includes(pkg)) {
      faults.push(`${pkg} (${source})`);
    }
  }
  return [...new Set(faults)];
}

export function hermesCompiler(): string {
  const relative = HERMESC[process.platform];
  if (!relative) throw new Error(`No Hermes compiler for ${process.platform}`);
  return path.join(root, 'node_modules', 'hermes-compiler', 'hermesc', relative);
}

/** Makes, compiles and checks the bundle of one platform; its log goes to `log`. */
export async function buildPhoneBundle(
  platform: PhonePlatform,
  outDir: string,
  log: fs.WriteStream,
): Promise<PhoneBundle> {
  const bundle = path.join(outDir, `${platform}.bundle.js`);
  const bytecode = path.join(outDir, `${platform}.bundle.hbc`);
  const map = `${bundle}.map`;
  await run(
    process.execPath,
    [
      path.join(root, 'node_modules', 'react-native', 'cli.js'),
      'bundle',
      '--platform',
      platform,
      '--dev',
      'false',
      '--entry-file',
      'index.js',
      '--bundle-output',
      bundle,
      '--sourcemap-output',
      map,
      '--assets-dest',
      path.join(outDir, `${platform}-assets`),
    ],
    log,
  );
  await run(hermesCompiler(), ['-w', '-emit-binary', '-O', '-out', bytecode, bundle], log);
  const sources = (JSON.parse(fs.readFileSync(map, 'utf8')) as { sources: string[] }).sources;
  const faults = phoneBundleFaults(sources);
  if (faults.length) {
    throw new Error(
      `The ${platform} bundle holds what only a browser or Node runs:\n  ${faults.join('\n  ')}`,
    );
  }
  return {
    platform,
    bundle,
    bytecode,
    bundleBytes: fs.statSync(bundle).size,
    bytecodeBytes: fs.statSync(bytecode).size,
    modules: sources.length,
  };
}

export async function buildPhoneBundles(
  outDir: string,
  log: fs.WriteStream,
): Promise<PhoneBundle[]> {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  return Promise.all(PHONE_PLATFORMS.map((platform) => buildPhoneBundle(platform, outDir, log)));
}

const MB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const outDir = path.resolve(process.argv[2] ?? path.join(root, '.parlavo-tmp', 'phone'));
  const logFile = `${outDir}.log`;
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  const log = fs.createWriteStream(logFile);
  try {
    for (const b of await buildPhoneBundles(outDir, log)) {
      console.log(
        `${b.platform}: bundle ${MB(b.bundleBytes)}, Hermes bytecode ${MB(b.bytecodeBytes)}, ${b.modules} modules`,
      );
    }
  } catch (error) {
    log.end();
    console.error(fs.readFileSync(logFile, 'utf8'));
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
  log.end();
}
