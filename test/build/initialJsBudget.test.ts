import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Plugin } from 'vite';
import { initialJs, initialJsBudget, type InitialJs } from '../../scripts/initialJsBudget';

let dir: string;

/** Text that gzip cannot shrink much, so a chunk's size shows in the figure. */
function noise(bytes: number): string {
  return crypto.randomBytes(bytes).toString('base64');
}

/**
 * A page whose entry imports a module, starts the app through a dynamic import (which
 * imports a module of its own), and whose app loads a large part later, on demand.
 */
const PAGE: Record<string, string> = {
  'index.html': '<script type="module" src="/main.js"></script>',
  'main.js': [
    "import { shared } from './shared.js';",
    'console.log(shared);',
    "import('./start.js').then((m) => m.start());",
  ].join('\n'),
  'shared.js': `export const shared = ${JSON.stringify(noise(3000))};`,
  'start.js': [
    "import { screen } from './screen.js';",
    "export function start() { console.log(screen); document.onclick = () => import('./runtime.js').then((m) => console.log(m.runtime)); }",
  ].join('\n'),
  'screen.js': `export const screen = ${JSON.stringify(noise(6000))};`,
  'runtime.js': `export const runtime = ${JSON.stringify(noise(60000))};`,
};

/** A production build: the test runner's NODE_ENV ("test") would make it a development one. */
async function buildPage(plugins: Plugin[], nodeEnv = 'production'): Promise<void> {
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = nodeEnv;
  try {
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins,
      build: { outDir: path.join(dir, 'dist'), emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = saved;
  }
}

/** The figure of the page as the build computes it, and the names of all its chunks. */
async function measure(): Promise<{ figure: InitialJs; all: string[] }> {
  let result: { figure: InitialJs; all: string[] } | undefined;
  await buildPage([
    {
      name: 'measure',
      generateBundle(_options, bundle) {
        const chunks = Object.values(bundle).flatMap((o) => (o.type === 'chunk' ? [o] : []));
        result = { figure: initialJs(chunks), all: chunks.map((c) => c.fileName) };
      },
    },
  ]);
  return result!;
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-budget-'));
  for (const [name, text] of Object.entries(PAGE)) await fs.writeFile(path.join(dir, name), text);
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('the initial-JS budget', () => {
  it('counts the entry, what it imports and what it starts, but not what loads on demand', async () => {
    const { figure, all } = await measure();
    const base = (name: string) => name.replace(/^assets\//, '').replace(/-[\w-]+\.js$/, '');
    expect(all.map(base).sort()).toEqual(['index', 'runtime', 'start']);
    // shared.js and screen.js are folded into the chunks that import them.
    expect(figure.chunks.map((c) => base(c.fileName)).sort()).toEqual(['index', 'start']);
    expect(figure.wireBytes).toBeGreaterThan(6000);
    expect(figure.wireBytes).toBeLessThan(20000);
    expect(figure.wireBytes).toBe(figure.chunks.reduce((n, c) => n + c.wireBytes, 0));
  });

  it('lets a build within its budget through and fails one over it, naming the chunks', async () => {
    const { figure } = await measure();
    await expect(buildPage([initialJsBudget(figure.wireBytes)])).resolves.toBeUndefined();
    const failure = await buildPage([initialJsBudget(figure.wireBytes - 1)]).then(
      () => 'built',
      (error: Error) => error.message,
    );
    expect(failure).toMatch(
      /Initial JavaScript is [\d.]+ KB on the wire, over its budget of [\d.]+ KB:/,
    );
    for (const chunk of figure.chunks) expect(failure).toContain(chunk.fileName);
    expect(failure).not.toMatch(/runtime-/);
  });

  it('holds only a production build to it', async () => {
    await expect(buildPage([initialJsBudget(1)], 'test')).resolves.toBeUndefined();
    await expect(buildPage([initialJsBudget(1)])).rejects.toThrow(/over its budget/);
  });
});
