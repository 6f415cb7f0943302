/** An error's message; its text form when it is no Error or its message is empty. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/** An error's name ("NotAllowedError", "AbortError", …); empty when it has none. */
export function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null | undefined)?.name;
  return typeof name === 'string' ? name : '';
}
