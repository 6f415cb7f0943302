/** On the phone a failed start is left to the platform's own crash handling. */
export function reportStartFailure(error: unknown): void {
  throw error;
}
