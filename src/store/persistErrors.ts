/**
 * Failures to save a store's document. Writing never throws into an action: the store
 * keeps its state in memory and tells these listeners (the app shows a toast, the
 * command line writes to stderr). The next successful write carries the current state.
 */

export type PersistedStoreName = 'settings' | 'history';

const STORE_LABELS: Record<PersistedStoreName, string> = {
  settings: 'Settings',
  history: 'History',
};

/** Names the store, the system's error code when known and an unreadable file; never a stored value. */
export class PersistError extends Error {
  override name = 'PersistError';

  constructor(
    readonly store: PersistedStoreName,
    cause: unknown,
  ) {
    super(persistErrorMessage(store, errorCode(cause), unreadableFile(cause), readOnlyDir(cause)));
    this.cause = cause;
  }
}

/**
 * "Settings could not be saved (ENOSPC)"; when the stored file exists but cannot be read,
 * and so is not written over, "Settings could not be saved: {file} cannot be read (EACCES)".
 */
export function persistErrorMessage(
  store: PersistedStoreName,
  code?: string,
  unreadable?: string,
  readOnly?: string,
): string {
  if (readOnly !== undefined) return `${STORE_LABELS[store]} could not be saved: ${readOnly}`;
  const reason = code ? ` (${code})` : '';
  if (unreadable !== undefined) {
    return `${STORE_LABELS[store]} could not be saved: ${unreadable} cannot be read${reason}`;
  }
  return `${STORE_LABELS[store]} could not be saved${reason}`;
}

/** The path of a stored file that could not be read, when that is why the write was refused. */
function unreadableFile(cause: unknown): string | undefined {
  const error = cause as { name?: unknown; file?: unknown } | null | undefined;
  return error?.name === 'UnreadableFileError' && typeof error.file === 'string'
    ? error.file
    : undefined;
}

/** "{dir} is on a read-only file system (EROFS)", when that is why the write was refused. */
function readOnlyDir(cause: unknown): string | undefined {
  const error = cause as { name?: unknown; message?: unknown } | null | undefined;
  return error?.name === 'ReadOnlyError' && typeof error.message === 'string'
    ? error.message
    : undefined;
}

/** A system error code such as "ENOSPC" or "EACCES"; other error texts may carry paths or data. */
function errorCode(cause: unknown): string | undefined {
  const code = (cause as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && /^[A-Z][A-Z0-9_]{1,31}$/.test(code) ? code : undefined;
}

export type PersistErrorListener = (error: PersistError) => void;

const listeners = new Set<PersistErrorListener>();

/** Listens to save failures of the app's stores; returns the operation that stops listening. */
export function onPersistError(listener: PersistErrorListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells every listener; a listener that throws does not keep the others from hearing. */
export function reportPersistError(error: PersistError): void {
  for (const listener of [...listeners]) {
    try {
      listener(error);
    } catch {
      // The report is best effort; the store's state is already safe in memory.
    }
  }
}
