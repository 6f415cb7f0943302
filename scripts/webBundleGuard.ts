/**
 * Fails the web build when something meant for Node would reach the browser bundle:
 * a Node built-in module (with or without the "node:" scheme), a native addon
 * (".node" file), or a `process.env` read in our own code (only the build-time
 * settings' `define` carries values into the bundle), or a phone file of ours (`.native.*`).
 * Every port has a `.web.ts` adapter, so a hit here means a wrong import somewhere.
 */
import { builtinModules } from 'node:module';
import type { Plugin } from 'vite';

const BUILTINS = new Set(builtinModules.filter((name) => !name.startsWith('_')));
/** Dependencies that run only in Node (native addons and their runtimes). */
const NODE_ONLY_PACKAGES = ['@fugood/whisper.node', 'onnxruntime-node', 'busboy', 'tsx'];

/** Any read of the environment except `process.env.NODE_ENV`, which the build fixes. */
const PROCESS_ENV = /\bprocess\s*(\.\s*env\b(?!\s*\.\s*NODE_ENV\b)|\[\s*["']env["']\s*\])/;

/** A file of the phone build, which Metro picks before the bare name. */
const PHONE_FILE = /\.native\.[cm]?[jt]sx?(\?|$)/;

function nodeBuiltin(source: string): string | undefined {
  if (source.startsWith('node:')) return source;
  const root = source.split('/')[0]!;
  return BUILTINS.has(source) || BUILTINS.has(root) ? source : undefined;
}

/** Rough removal of comments, so that a comment naming the environment does not count. */
function withoutComments(code: string): string {
  return code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

function shortId(id: string, root: string): string {
  return id.startsWith(root) ? id.slice(root.length + 1) : id;
}

export function webBundleGuard(): Plugin {
  let root = process.cwd();
  return {
    name: 'parlavo-web-bundle-guard',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    async resolveId(source, importer) {
      if (source.startsWith('\0') || !importer) return null;
      const from = shortId(importer.split('?')[0]!, root);
      const nodeOnly = NODE_ONLY_PACKAGES.find((p) => source === p || source.startsWith(`${p}/`));
      if (nodeOnly)
        this.error(
          `The Node-only package "${nodeOnly}" would reach the web bundle, imported by ${from}`,
        );
      // Packages made for both may name built-ins that the bundler stubs out for the browser.
      if (importer.includes('/node_modules/')) return null;
      const builtin = nodeBuiltin(source);
      if (builtin) {
        // A browser package of the same name ("buffer", "events" from npm) is fine.
        const resolved = source.startsWith('node:')
          ? null
          : await this.resolve(source, importer, { skipSelf: true });
        const fromPackage =
          resolved &&
          !resolved.external &&
          resolved.id.includes('/node_modules/') &&
          !resolved.id.includes('browser-external');
        if (!fromPackage)
          this.error(
            `The Node module "${builtin}" would reach the web bundle, imported by ${from}`,
          );
      }
      return null;
    },
    load(id) {
      if (/\.node(\?|$)/.test(id))
        this.error(`The native addon ${shortId(id, root)} would reach the web bundle`);
      if (PHONE_FILE.test(id) && !id.includes('/node_modules/'))
        this.error(`The phone file ${shortId(id.split('?')[0]!, root)} would reach the web bundle`);
      return null;
    },
    transform(code, id) {
      // Vite turns `process.env` into `{}` in the browser: such a read would quietly see nothing.
      if (id.includes('/node_modules/') || id.startsWith('\0')) return null;
      if (PROCESS_ENV.test(withoutComments(code)))
        this.error(
          `process.env would be read in the web bundle, by ${shortId(id.split('?')[0]!, root)}`,
        );
      return null;
    },
  };
}
