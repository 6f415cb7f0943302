/** Engine hosts for tests that reach only some of the online engines. */
import { BUILD_SETTING_DEFS } from '../../src/data/parseBuildSettings';
import type { EngineHosts } from '../../src/translation/engines';

/** A loopback port where nothing listens: a request sent there fails at once. */
export const UNREACHABLE_HOST = 'http://127.0.0.1:9';

/** The hosts given; every other engine's host is unreachable. */
export function engineHosts(reachable: Partial<EngineHosts>): EngineHosts {
  return {
    googleBase: UNREACHABLE_HOST,
    azureBase: UNREACHABLE_HOST,
    baiduBase: UNREACHABLE_HOST,
    myMemoryBase: UNREACHABLE_HOST,
    gtxBase: UNREACHABLE_HOST,
    ...reachable,
  };
}

/**
 * Build-time settings that send every outside address of the app's own instances (the
 * configuration server, the engines, the OCR service, the model hub) to the unreachable host,
 * for tests that render them: nothing they do leaves this machine.
 */
export const UNREACHABLE_BUILD_ENV: Readonly<Record<string, string>> = Object.fromEntries(
  BUILD_SETTING_DEFS.filter((def) => def.kind === 'address').map((def) => [
    def.env,
    UNREACHABLE_HOST,
  ]),
);
