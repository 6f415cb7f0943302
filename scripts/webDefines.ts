/**
 * The build-time settings of the web build. The `PARLAVO_*` variables given to the
 * build are validated with the same parser the app uses, then carried into the bundle
 * as one `define` that `src/data/buildEnv.web.ts` reads. Only variables that were given
 * are embedded: the OCR key reaches the bundle only when the build was handed one.
 */
import type { Plugin } from 'vite';
import { BUILD_SETTING_DEFS, parseBuildSettings } from '../src/data/parseBuildSettings.ts';

/** The name `src/data/buildEnv.web.ts` reads the settings from. */
export const BUILD_ENV_DEFINE = '__PARLAVO_BUILD_ENV__';

/** The given, non-blank `PARLAVO_*` settings, trimmed; throws a `BuildSettingError` for a bad one. */
export function webBuildEnv(env: Record<string, string | undefined>): Record<string, string> {
  const given: Record<string, string> = {};
  for (const def of BUILD_SETTING_DEFS) {
    const value = env[def.env]?.trim();
    if (value) given[def.env] = value;
  }
  parseBuildSettings(given);
  return given;
}

/** Vite `define` entries for the web build. */
export function webDefines(env: Record<string, string | undefined>): Record<string, string> {
  return { [BUILD_ENV_DEFINE]: JSON.stringify(webBuildEnv(env)) };
}

/**
 * The settings as a plugin: read when the build starts rather than when its configuration
 * loads, so that a bad variable stops the build with its own message, and loading the
 * configuration (the tests read its extension list) never depends on the environment.
 */
export function buildSettingsDefines(
  env: Record<string, string | undefined> = process.env,
): Plugin {
  return { name: 'parlavo-build-settings', config: () => ({ define: webDefines(env) }) };
}
