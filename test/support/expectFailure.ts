import { expect } from 'vitest';

/** The promise fails with an Error whose message is `message`, or matches it when a pattern. */
export async function expectFailure(
  pending: Promise<unknown>,
  message: string | RegExp,
): Promise<void> {
  const error = await pending.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(Error);
  if (typeof message === 'string') expect((error as Error).message).toBe(message);
  else expect((error as Error).message).toMatch(message);
}
