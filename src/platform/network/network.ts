/** Node cannot tell: every request simply tries, and its failure says why. */
import type { NetworkPort } from './types';

export const network = {
  online: () => true,
  subscribe: () => () => undefined,
} satisfies NetworkPort;
