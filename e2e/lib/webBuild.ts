/** Builds of the web app and of the adapters page, for the end-to-end suite and the benchmarks. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Builds the app with the given `PARLAVO_*` build-time settings into `outDir`, with
 * vite.config.ts or another Vite config file.
 */
export async function buildWebApp(
  buildEnv: Record<string, string>,
  outDir: string,
  configFile?: string,
): Promise<void> {
  const saved = Object.fromEntries(Object.keys(buildEnv).map((k) => [k, process.env[k]]));
  Object.assign(process.env, buildEnv);
  try {
    await build({
      root: projectRoot,
      logLevel: 'warn',
      ...(configFile ? { configFile: path.resolve(projectRoot, configFile) } : {}),
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** Builds the page of the browser adapters into `outDir`; returns its path inside it. */
export async function buildAdaptersPage(outDir: string): Promise<string> {
  await build({
    root: projectRoot,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: path.join(projectRoot, 'e2e', 'pages', 'adapters.html') },
    },
  });
  return 'e2e/pages/adapters.html';
}
