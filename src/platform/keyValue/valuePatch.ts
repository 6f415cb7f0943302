/**
 * What a change did to a stored value, kept small enough to store beside it, and laid again
 * over a value that others changed meanwhile: a three-way merge of the value the change
 * started from, the value it made and the value as it is now, generic over JSON texts.
 *
 * - Objects merge field by field, so a field that only one side changed keeps that change.
 * - Arrays whose members are all objects with distinct text ids merge by id: the change's
 *   additions go in beside the neighbours they had (unless the id is there already), its
 *   removals leave, its changes of a member merge into that member. Order alone is not kept.
 * - Anything else (numbers, texts, other arrays, a value that is not a JSON object or array)
 *   is a whole value: the change's value where the value is still the one it started from,
 *   otherwise the value as it is now, which was written later.
 */
import { isPlainObject, ownMember } from '../../data/jsonObject';
import type { StoredValue } from './types';

type Json = null | boolean | number | string | Json[] | { [name: string]: Json };

/** A whole value: what it was (absent: there was none) and what it became (absent: removed). */
interface WholeChange {
  op: 'set';
  was?: Json;
  now?: Json;
}

interface FieldsChange {
  op: 'fields';
  fields: Record<string, JsonChange>;
}

/** An added member and its neighbours in the changed array: ids, or null at either end. */
interface Addition {
  item: Item;
  after: string | null;
  before: string | null;
}

interface ItemsChange {
  op: 'items';
  removed: string[];
  added: Addition[];
  changed: Record<string, JsonChange>;
}

type Item = { id: string } & Record<string, Json>;

type JsonChange = WholeChange | FieldsChange | ItemsChange;

/** A change of a stored value: of the JSON document a text holds, or of the whole value. */
export type ValuePatch = { op: 'text'; change: JsonChange } | WholeChange;

/**
 * The document of the text the last change made, which the next change of the item usually
 * starts from: read once, not twice. Documents are never changed once read.
 */
let lastMade: { text: string; doc: Json | undefined } | undefined;

/** What the change from `from` to `to` did; undefined when they are the same. */
export function diffValues(
  from: StoredValue | undefined,
  to: StoredValue | undefined,
): ValuePatch | undefined {
  if (from === to) return undefined;
  const fromDoc =
    from === undefined ? undefined : from === lastMade?.text ? lastMade.doc : documentOf(from);
  const toDoc = to === undefined ? undefined : documentOf(to);
  lastMade = typeof to === 'string' ? { text: to, doc: toDoc } : undefined;
  if (toDoc !== undefined && (from === undefined || fromDoc !== undefined)) {
    const change = diffJson(fromDoc, toDoc);
    return change && { op: 'text', change };
  }
  return whole(from, to);
}

/** The value `current` with the change laid over it. */
export function applyPatch(
  current: StoredValue | undefined,
  patch: ValuePatch,
): StoredValue | undefined {
  if (patch.op === 'set') return applyWhole(current, patch) as StoredValue | undefined;
  const doc = current === undefined ? undefined : documentOf(current);
  // Now something other than a document: written later, it stays.
  if (current !== undefined && doc === undefined) return current;
  const merged = applyJson(doc, patch.change);
  return merged === undefined ? undefined : JSON.stringify(merged);
}

/** A patch read back from storage; undefined unless it has the shape `diffValues` gives. */
export function readPatch(value: unknown): ValuePatch | undefined {
  if (!isPlainObject(value)) return undefined;
  if (value.op === 'text') {
    const change = readChange(ownMember(value, 'change'), 0);
    return change && { op: 'text', change };
  }
  const change = readChange(value, 0);
  return change?.op === 'set' && isStoredValue(change.was) && isStoredValue(change.now)
    ? change
    : undefined;
}

/** The JSON object or array a text holds; undefined for any other value. */
function documentOf(value: StoredValue): Json | undefined {
  if (typeof value !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  return typeof parsed === 'object' && parsed !== null ? (parsed as Json) : undefined;
}

function whole(was: Json | undefined, now: Json | undefined): WholeChange {
  const change: WholeChange = { op: 'set' };
  if (was !== undefined) change.was = was;
  if (now !== undefined) change.now = now;
  return change;
}

function diffJson(from: Json | undefined, to: Json | undefined): JsonChange | undefined {
  if (same(from, to)) return undefined;
  if (isPlainObject(to) && (from === undefined || isPlainObject(from))) {
    return diffFields(from ?? {}, to);
  }
  if (isItems(to) && (from === undefined || isItems(from))) return diffItems(from ?? [], to);
  return whole(from, to);
}

function diffFields(
  from: Readonly<Record<string, Json>>,
  to: Readonly<Record<string, Json>>,
): FieldsChange {
  const names = new Set([...Object.keys(from), ...Object.keys(to)]);
  const fields: Array<[string, JsonChange]> = [];
  for (const name of names) {
    const change = diffJson(member(from, name), member(to, name));
    if (change) fields.push([name, change]);
  }
  return { op: 'fields', fields: Object.fromEntries(fields) };
}

function diffItems(from: readonly Item[], to: readonly Item[]): ItemsChange {
  const before = new Map(from.map((item) => [item.id, item]));
  const after = new Set(to.map((item) => item.id));
  const change: ItemsChange = {
    op: 'items',
    removed: from.filter((item) => !after.has(item.id)).map((item) => item.id),
    added: [],
    changed: {},
  };
  const changed: Array<[string, JsonChange]> = [];
  to.forEach((item, i) => {
    const old = before.get(item.id);
    if (old) {
      const itemChange = diffJson(old, item);
      if (itemChange) changed.push([item.id, itemChange]);
      return;
    }
    const next = to.slice(i + 1).find((other) => before.has(other.id));
    change.added.push({ item, after: to[i - 1]?.id ?? null, before: next?.id ?? null });
  });
  change.changed = Object.fromEntries(changed);
  return change;
}

function applyJson(current: Json | undefined, change: JsonChange): Json | undefined {
  if (change.op === 'set') return applyWhole(current, change);
  if (change.op === 'fields') {
    if (current !== undefined && !isPlainObject(current)) return current;
    const fields = new Map(Object.entries(current ?? {}));
    for (const [name, fieldChange] of Object.entries(change.fields)) {
      const value = applyJson(fields.get(name), fieldChange);
      if (value === undefined) fields.delete(name);
      else fields.set(name, value);
    }
    // Built from entries, so that a field named "__proto__" stays a field.
    return Object.fromEntries(fields);
  }
  if (current !== undefined && !isItems(current)) return current;
  const removed = new Set(change.removed);
  const items: Item[] = (current ?? []).filter((item) => !removed.has(item.id));
  for (const [i, item] of items.entries()) {
    const itemChange = ownMember(change.changed, item.id) as JsonChange | undefined;
    const next = itemChange && applyJson(item, itemChange);
    if (isPlainObject(next) && next.id === item.id) items[i] = next as Item;
  }
  for (const { item, after, before } of change.added) {
    const present = items.map((other) => other.id);
    if (present.includes(item.id)) continue;
    const next = before === null ? -1 : present.indexOf(before);
    const previous = after === null ? -1 : present.indexOf(after);
    if (next >= 0) items.splice(next, 0, item);
    else if (previous >= 0) items.splice(previous + 1, 0, item);
    else if (before === null) items.push(item);
    else items.unshift(item);
  }
  return items;
}

function applyWhole(current: Json | undefined, change: WholeChange): Json | undefined {
  return same(current, change.was) ? change.now : current;
}

function member(object: Readonly<Record<string, Json>>, name: string): Json | undefined {
  return ownMember(object, name) as Json | undefined;
}

/** An array of objects with distinct text ids (an empty one too). */
function isItems(value: unknown): value is Item[] {
  if (!Array.isArray(value)) return false;
  const ids = new Set<string>();
  for (const item of value) {
    if (!isPlainObject(item)) return false;
    const id = ownMember(item, 'id');
    if (typeof id !== 'string' || ids.has(id)) return false;
    ids.add(id);
  }
  return true;
}

function same(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => same(item, b[i]))
    );
  }
  const names = Object.keys(a);
  return (
    names.length === Object.keys(b).length &&
    names.every((name) => Object.hasOwn(b, name) && same(a[name], b[name]))
  );
}

/** Deeper than any document of ours; a deeper record is not one we wrote. */
const MAX_DEPTH = 32;

function readChange(value: unknown, depth: number): JsonChange | undefined {
  if (!isPlainObject(value) || depth > MAX_DEPTH) return undefined;
  // Parsed from JSON: every member is JSON already.
  if (value.op === 'set')
    return whole(ownMember(value, 'was') as Json, ownMember(value, 'now') as Json);
  if (value.op === 'fields') {
    const fields = readChanges(ownMember(value, 'fields'), depth);
    return fields && { op: 'fields', fields };
  }
  if (value.op !== 'items') return undefined;
  const removed = ownMember(value, 'removed');
  const added = ownMember(value, 'added');
  const changed = readChanges(ownMember(value, 'changed'), depth);
  if (!Array.isArray(removed) || !removed.every((id) => typeof id === 'string')) return undefined;
  if (!Array.isArray(added) || !changed) return undefined;
  const additions: Addition[] = [];
  for (const addition of added) {
    if (!isPlainObject(addition)) return undefined;
    const item = ownMember(addition, 'item');
    const after = ownMember(addition, 'after');
    const before = ownMember(addition, 'before');
    if (!isItems([item]) || !isNeighbour(after) || !isNeighbour(before)) return undefined;
    additions.push({ item: item as Item, after, before });
  }
  return { op: 'items', removed: removed as string[], added: additions, changed };
}

function readChanges(value: unknown, depth: number): Record<string, JsonChange> | undefined {
  if (!isPlainObject(value)) return undefined;
  const changes: Array<[string, JsonChange]> = [];
  for (const [name, inner] of Object.entries(value)) {
    const change = readChange(inner, depth + 1);
    if (!change) return undefined;
    changes.push([name, change]);
  }
  return Object.fromEntries(changes);
}

function isNeighbour(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

function isStoredValue(value: unknown): value is StoredValue | undefined {
  return value === undefined || typeof value === 'string' || typeof value === 'number';
}
