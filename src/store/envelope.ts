/**
 * The stored documents of the stores are envelopes `{ "version": n, "state": { … } }`.
 * Reading is lenient: a bare object of fields (the layout before envelopes) is read as
 * its fields, and a foreign version is read field by field like our own, since every
 * field is checked on its own anyway. Anything that is not an object reads as nothing.
 */
import { isPlainObject } from '../data/jsonObject';

export interface Envelope {
  /** Absent for a document without an envelope. */
  version: number | undefined;
  fields: Readonly<Record<string, unknown>>;
}

export function readEnvelope(text: string | undefined): Envelope | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainObject(parsed)) return undefined;
  if (!('state' in parsed)) return { version: undefined, fields: parsed };
  if (!isPlainObject(parsed.state)) return undefined;
  const version = typeof parsed.version === 'number' ? parsed.version : undefined;
  return { version, fields: parsed.state };
}

export function writeEnvelope(version: number, state: Record<string, unknown>): string {
  return JSON.stringify({ version, state });
}
