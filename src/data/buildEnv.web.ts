/** The variables the build-time settings are read from: fixed by the bundler at build time. */
import type { BuildEnv } from './parseBuildSettings';

declare const __PARLAVO_BUILD_ENV__: BuildEnv | undefined;

export function readBuildEnv(): BuildEnv {
  return typeof __PARLAVO_BUILD_ENV__ === 'undefined' ? {} : __PARLAVO_BUILD_ENV__;
}
