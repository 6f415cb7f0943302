/**
 * The text handed to the Translate tab by a link or a share. A share from another app
 * (the installed web app's share target) may carry a text, a title and an address; the
 * text wins, and without one the title and the address are joined, one per line.
 */

export interface SharedParams {
  text?: unknown;
  title?: unknown;
  url?: unknown;
}

/** A query parameter may be repeated (a list) or empty (null); only a single text counts. */
function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function filled(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '';
}

export function sharedText(params: SharedParams | undefined): string | undefined {
  const text = asText(params?.text);
  if (filled(text)) return text;
  const rest = [asText(params?.title), asText(params?.url)].filter(filled);
  return rest.length ? rest.map((part) => part.trim()).join('\n') : text;
}
