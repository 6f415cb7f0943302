/**
 * A write refused because the file system holding the app's data is mounted read-only, in
 * words that name the directory: the system says only "EROFS" (and Node's recursive mkdir
 * says "ENOENT" instead), which tells the user neither where nor what to do.
 */

export function readOnlyMessage(dir: string): string {
  return `${dir} is on a read-only file system (EROFS)`;
}

export class ReadOnlyError extends Error {
  override name = 'ReadOnlyError';
  readonly code = 'EROFS';

  constructor(
    readonly dir: string,
    options?: { cause?: unknown },
  ) {
    super(readOnlyMessage(dir), options);
  }
}

export function isReadOnlyCode(error: unknown): boolean {
  return (error as { code?: unknown } | null | undefined)?.code === 'EROFS';
}

/** The error as a `ReadOnlyError` naming `dir` when it is a read-only refusal; else unchanged. */
export function readOnlyFailure(error: unknown, dir: string): unknown {
  if (error instanceof ReadOnlyError || !isReadOnlyCode(error)) return error;
  return new ReadOnlyError(dir, { cause: error });
}
