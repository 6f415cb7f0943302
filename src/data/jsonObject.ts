/** Reading parsed JSON of any shape: stored documents and fetched answers alike. */

/** An object with members: not null, not an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own members only: a stored "__proto__" or "constructor" must not reach a prototype. */
export function ownMember(object: Readonly<Record<string, unknown>>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}

export const NOT_JSON_MESSAGE = 'the answer is not JSON';

/**
 * A fetched answer parsed as JSON. The runtime's own parse error quotes the first characters
 * of the text, which may be whatever the sender echoed (a key included): it fails in our
 * words instead.
 */
export function parseJsonAnswer(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(NOT_JSON_MESSAGE);
  }
}
