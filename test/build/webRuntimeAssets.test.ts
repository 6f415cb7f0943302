/**
 * The web build as a browser receives it: the on-device runtime's own files are the one
 * variant the app uses, served from the build, and the runtime is in the translation
 * worker's chunk, once, and in no chunk of the page.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '../..');
let outDir: string;
let assets: string[];

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
let manifest: Record<string, ManifestChunk>;

beforeAll(async () => {
  outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-web-build-'));
  await build({
    root,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, manifest: true, sourcemap: false },
  });
  // The build's own files; the compressed copies beside them are the same files again.
  assets = (await fs.readdir(path.join(outDir, 'assets'))).filter(
    (name) => !/\.(br|gz)$/.test(name),
  );
  manifest = JSON.parse(
    await fs.readFile(path.join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
}, 120_000);

afterAll(async () => {
  await fs.rm(outDir, { recursive: true, force: true });
});

/** The chunks a first visit loads: the entry and everything it imports statically. */
function initialChunks(): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return new Set([...seen].map((key) => manifest[key]!.file));
}

describe('the on-device runtime in the web build', () => {
  it('ships the SIMD-threaded runtime files and no other variant', () => {
    const runtimeFiles = assets.filter((name) => name.startsWith('ort-'));
    expect(runtimeFiles.filter((name) => name.endsWith('.wasm'))).toEqual([
      expect.stringMatching(/^ort-wasm-simd-threaded-[\w-]+\.wasm$/),
    ]);
    expect(runtimeFiles.filter((name) => name.endsWith('.mjs'))).toEqual([
      expect.stringMatching(/^ort-wasm-simd-threaded-[\w-]+\.mjs$/),
    ]);
    expect(assets.filter((name) => /asyncify|jsep|jspi|webgpu/.test(name))).toEqual([]);
    expect(runtimeFiles).toHaveLength(2);
  });

  it('points the runtime at those two files of this build', async () => {
    const worker = assets.find((name) => /^translationWorker-.*\.js$/.test(name));
    expect(worker).toBeDefined();
    const code = await fs.readFile(path.join(outDir, 'assets', worker!), 'utf8');
    for (const name of assets.filter((n) => n.startsWith('ort-'))) {
      expect(code).toContain(`/assets/${name}`);
    }
  });

  /** A sentence of Transformers.js's and one of onnxruntime-web's loader, as they ship. */
  const RUNTIME_MARKS = [
    'Unable to get model file path or buffer.',
    "multiple calls to 'initWasm()' detected",
  ];

  it('has the runtime once, in the translation worker, and in no chunk of the page', async () => {
    const chunks = assets.filter((name) => /\.(js|mjs)$/.test(name));
    const holding = new Map<string, number>();
    for (const name of chunks) {
      const code = await fs.readFile(path.join(outDir, 'assets', name), 'utf8');
      for (const mark of RUNTIME_MARKS) {
        const count = code.split(mark).length - 1;
        if (count) holding.set(`${name.replace(/-[\w-]+\.m?js$/, '')}: ${mark}`, count);
      }
    }
    expect(Object.fromEntries(holding)).toEqual(
      Object.fromEntries(RUNTIME_MARKS.map((mark) => [`translationWorker: ${mark}`, 1])),
    );
  });

  it("leaves the worker's adapter out of the chunks of the first visit", () => {
    const initial = initialChunks();
    expect(initial.size).toBeGreaterThan(0);
    const lazy = [...initial].filter((file) => /transformers|inference\.web|ort/.test(file));
    expect(lazy).toEqual([]);
  });
});
