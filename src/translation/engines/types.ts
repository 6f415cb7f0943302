/** The common shape of the five online engines. */
import type { LanguageCode } from '../../data/languages';
import type { Timers } from '../../platform/timers';

export type EngineId = 'google' | 'azure' | 'baidu' | 'mymemory' | 'gtx';

/**
 * Credentials handed to one engine call. Baidu carries its App ID in `apiKey` and its
 * secret key in `apiRegion`.
 */
export interface EngineContext {
  apiKey?: string;
  apiRegion?: string;
  myMemoryEmail?: string;
}

export interface OnlineEngine {
  readonly id: EngineId;
  /** Display name; also the prefix of the engine's failures and the name recorded with its result. */
  readonly label: string;
  readonly requiresApiKey: boolean;
  readonly homepage: string;
  supports(source: LanguageCode, target: LanguageCode): boolean;
  /** One request; completes with the extracted text (untrimmed) or fails with a user-readable message. */
  translate(
    text: string,
    source: LanguageCode,
    target: LanguageCode,
    context: EngineContext,
  ): Promise<string>;
}

/** Scheme and host of each endpoint, no trailing "/". */
export interface EngineHosts {
  googleBase: string;
  azureBase: string;
  baiduBase: string;
  myMemoryBase: string;
  gtxBase: string;
}

/** What every engine needs from outside: its host, the timers and the clock (Baidu's salt). */
export interface EngineDeps {
  hosts: EngineHosts;
  timers: Timers;
  now: () => number;
}
