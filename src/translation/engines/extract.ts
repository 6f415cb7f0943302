/** Reading members out of provider answers that may have any shape. */

/** Follows a path of member names and indexes; undefined as soon as a step is missing. */
export function dig(value: unknown, ...path: Array<string | number>): unknown {
  let current = value;
  for (const step of path) {
    if (current === null || typeof current !== 'object') return undefined;
    current = (current as Record<string | number, unknown>)[step];
  }
  return current;
}

/** A text member, or the empty text when it is missing or not a text. */
export function textAt(value: unknown, ...path: Array<string | number>): string {
  const found = dig(value, ...path);
  return typeof found === 'string' ? found : '';
}
