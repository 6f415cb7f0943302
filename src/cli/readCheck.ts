/**
 * A command that shows stored data must not show defaults as if they were the stored values
 * when the file holding them cannot be read: it fails naming the file instead.
 */
import { keyValue } from '../platform/keyValue/keyValue';

/** Throws the first read failure of the given namespaces, if any. */
export function readable(...namespaces: string[]): void {
  for (const name of namespaces) {
    const failure = keyValue.namespace(name).readFailure();
    if (failure) throw failure;
  }
}
