/** Locks on Node: within the process. */
import { LocalLocks } from './localLocks';
import type { LocksPort } from './types';

export const locks = new LocalLocks() satisfies LocksPort;
