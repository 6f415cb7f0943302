/** The variables the build-time settings are read from: the process environment in Node. */
import type { BuildEnv } from './parseBuildSettings';

export function readBuildEnv(): BuildEnv {
  return globalThis.process?.env ?? {};
}
