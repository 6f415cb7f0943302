/**
 * The page asks for every chunk of the first screen at once. Without this the browser learns
 * of them one step at a time: the entry, then what the entry starts once the platform is
 * open (the app's parts), then what those import, each a round trip later on a slow network.
 * The chunks are those the initial-JS budget counts; `modulepreload` fetches and compiles
 * them without running them, so the start-up order stays the entry's to decide.
 */
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { initialChunkNames } from './initialJsBudget.ts';

export function preloadLinks(
  bundle: NonNullable<IndexHtmlTransformContext['bundle']>,
  base: string,
): Array<{ tag: 'link'; attrs: Record<string, string>; injectTo: 'head' }> {
  const chunks = Object.values(bundle).flatMap((output) =>
    output.type === 'chunk' ? [output] : [],
  );
  // The entry has its own script tag, and Vite preloads what the entry imports itself.
  const entryImports = new Set(
    chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => [chunk.fileName, ...chunk.imports]),
  );
  return initialChunkNames(chunks)
    .filter((fileName) => !entryImports.has(fileName))
    .map((fileName) => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: '', href: `${base}${fileName}` },
      injectTo: 'head',
    }));
}

export function preloadFirstChunks(): Plugin {
  let base = '/';
  return {
    name: 'parlavo-preload-first-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => (context.bundle ? preloadLinks(context.bundle, base) : []),
    },
  };
}
