/** An error's message; its text form when it is no Error or its message is empty. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}
