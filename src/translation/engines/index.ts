/**
 * The five online engines as one table. `createOnlineEngines` builds it over given hosts,
 * timers and clock (tests point it at loopback fakes and control time); `ONLINE_ENGINES`
 * is the app's table over the build-time hosts and the real timers.
 */
import { BUILD_SETTINGS } from '../../data/buildSettings';
import { REAL_TIMERS } from '../../platform/timers';
import { createAzureEngine } from './azure';
import { engineById } from './engineById';
import { createBaiduEngine } from './baidu';
import { createGoogleEngine } from './google';
import { createGtxEngine } from './gtx';
import { createMyMemoryEngine } from './myMemory';
import type { EngineDeps, EngineHosts, OnlineEngine } from './types';

export type { EngineContext, EngineHosts, EngineId, OnlineEngine } from './types';
export { ENGINE_TIMEOUT_MS, fetchWithTimeout, postJson } from './http';
export { decodeEntities } from './entities';
export { md5Hex } from './md5';
export { unknownEngineMessage } from './engineById';

export function engineHostsFromBuild(): EngineHosts {
  const { googleBase, azureBase, baiduBase, myMemoryBase, gtxBase } = BUILD_SETTINGS;
  return { googleBase, azureBase, baiduBase, myMemoryBase, gtxBase };
}

/** The table in its fixed order (the Settings screen lists the engines in this order). */
export function createOnlineEngines(deps: Partial<EngineDeps> = {}): readonly OnlineEngine[] {
  const full: EngineDeps = {
    hosts: deps.hosts ?? engineHostsFromBuild(),
    timers: deps.timers ?? REAL_TIMERS,
    now: deps.now ?? (() => Date.now()),
  };
  return Object.freeze([
    createGoogleEngine(full),
    createAzureEngine(full),
    createBaiduEngine(full),
    createMyMemoryEngine(full),
    createGtxEngine(full),
  ]);
}

export const ONLINE_ENGINES: readonly OnlineEngine[] = createOnlineEngines();

/** The row with that id, from the app's table or from a table the caller built. */
export function getEngine(
  id: string,
  engines: readonly OnlineEngine[] = ONLINE_ENGINES,
): OnlineEngine {
  return engineById(engines, id);
}
