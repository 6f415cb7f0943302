/**
 * Which run of the app wrote a temporary file: a tag made at each start. The phone app is
 * one process, so a file under another tag is what an earlier run left behind.
 */
import 'react-native-get-random-values';

function randomTag(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const PROCESS_TAG: string = randomTag();

export function isProcessTagAlive(tag: string): boolean {
  return tag === PROCESS_TAG;
}
