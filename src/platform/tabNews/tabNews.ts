/** Outside the browser there are no other tabs: nothing is told and nothing heard. */
import type { TabNewsPort } from './types';

export const tabNews = {
  tell: () => undefined,
  hear: () => () => undefined,
} satisfies TabNewsPort;
