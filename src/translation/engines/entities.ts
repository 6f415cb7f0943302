/** Decoding of the HTML entities that Google Cloud Translation puts into its results. */

const STEPS: ReadonlyArray<[RegExp, (match: string, group: string) => string]> = [
  [/&#x([0-9a-fA-F]+);/g, (_m, hex) => String.fromCodePoint(parseInt(hex, 16))],
  [/&#([0-9]+);/g, (_m, dec) => String.fromCodePoint(parseInt(dec, 10))],
  [/&quot;/g, () => '"'],
  [/&#39;|&apos;/g, () => "'"],
  [/&lt;/g, () => '<'],
  [/&gt;/g, () => '>'],
  // Last, so that a doubly escaped entity ("&amp;lt;") is decoded exactly once.
  [/&amp;/g, () => '&'],
];

/**
 * Each step runs on the output of the one before. A numeric reference beyond U+10FFFF
 * throws a RangeError, which fails the engine call.
 */
export function decodeEntities(text: string): string {
  let out = text;
  for (const [pattern, replace] of STEPS) {
    out = out.replace(pattern, replace as (substring: string, ...args: string[]) => string);
  }
  return out;
}
