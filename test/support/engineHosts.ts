/** Engine hosts for tests that reach only some of the online engines. */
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
