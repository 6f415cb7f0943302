/** The phone build carries no overrides: the defaults of the build-time settings hold. */
import type { BuildEnv } from './parseBuildSettings';

export function readBuildEnv(): BuildEnv {
  return {};
}
