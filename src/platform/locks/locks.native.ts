/** The phone app is one process: its locks hold within it. */
import { LocalLocks } from './localLocks';
import type { LocksPort } from './types';

export const locks = new LocalLocks() satisfies LocksPort;
