/**
 * whisper.cpp on Node through the `@fugood/whisper.node` binding (its prebuilt CPU build).
 * The binding decodes and resamples WAV files itself; its runs are settled by
 * `SettlingWhisper` (see settling.ts).
 */
import { createRequire } from 'node:module';
import type { Timers } from '../timers';
import { SettlingWhisper, type WhisperBinding } from './settling';
import type { WhisperPort } from './types';

export {
  DEFAULT_WATCHDOG_MS,
  transcriptionStalledMessage,
  type WhisperBinding,
  type WhisperBindingContext,
  type WhisperBindingRun,
} from './settling';

export interface NodeWhisperOptions {
  /** Loads the binding; by default the installed `@fugood/whisper.node`. */
  loadBinding?: () => Promise<WhisperBinding>;
  /** A run fails when it reports no progress for this long. */
  watchdogMs?: number;
  timers?: Timers;
}

const BINDING_PACKAGE = '@fugood/whisper.node';

/** Loads the installed binding (a CommonJS package) and checks its shape. */
export async function loadNodeWhisperBinding(): Promise<WhisperBinding> {
  const required: unknown = createRequire(import.meta.url)(BINDING_PACKAGE);
  const initWhisper = (required as Partial<WhisperBinding> | null)?.initWhisper;
  if (typeof initWhisper !== 'function') {
    throw new Error(`${BINDING_PACKAGE} does not offer initWhisper`);
  }
  return { initWhisper: (options) => initWhisper.call(required, options) };
}

export class NodeWhisper extends SettlingWhisper implements WhisperPort {
  /** Node loads models of any size. */
  readonly maxModelBytes = undefined;

  constructor(options: NodeWhisperOptions = {}) {
    super({ ...options, loadBinding: options.loadBinding ?? loadNodeWhisperBinding });
  }
}

export const whisper = new NodeWhisper() satisfies WhisperPort;
