/**
 * Which tab wrote a temporary file. A tab writes under a tag of its own, made when the page
 * loads; downloads of one model run in one tab at a time (under the model's lock), so a
 * file of that model under another tag is what a closed or crashed tab left behind.
 */

function randomTag(): string {
  const bytes = globalThis.crypto?.getRandomValues?.(new Uint8Array(6));
  return bytes
    ? Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
    : Math.random().toString(16).slice(2, 14);
}

export const PROCESS_TAG: string = randomTag();

export function isProcessTagAlive(tag: string): boolean {
  return tag === PROCESS_TAG;
}
