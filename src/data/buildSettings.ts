/**
 * Settings that come with the build: the model hub, the owners of the two model
 * repositories, the hosts of the configuration server, the online engines and the
 * OCR service, and the default OCR key. Each can be overridden by a `PARLAVO_*`
 * variable (in Node at start, in the web build at build time).
 */
import { readBuildEnv } from './buildEnv';
import { parseBuildSettings, type BuildSettings } from './parseBuildSettings';

export * from './parseBuildSettings';

export const BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze(
  parseBuildSettings(readBuildEnv()),
);
