/*
 * Checks the three-way merge that lays one tab's change over a value another tab has changed
 * meanwhile. Each row of the main table gives the value a change started from, the value it made
 * and the value now; the change is diffed, sent through JSON as storage would do, applied to the
 * value now and compared with the expected result. The remaining tests cover differences that
 * amount to nothing and records that must be refused as patches.
 */
import { describe, expect, it } from 'vitest';
import type { StoredValue } from './types';
import { applyPatch, diffValues, readPatch } from './valuePatch';

const doc = (value: unknown): string => JSON.stringify(value);
/**
 * `fields` is spread last, so a row can override `fav`.
 */
const entry = (id: string, fields: Record<string, unknown> = {}) => ({ id, fav: false, ...fields });
/**
 * The entries sit two levels down, so a row also goes through the field-by-field merge of the
 * document and of `state` before the merge by id begins.
 */
const list = (...entries: unknown[]) => doc({ version: 1, state: { entries } });

/** The patch as another tab reads it back from storage. */
function stored(from: StoredValue | undefined, to: StoredValue | undefined) {
  // `diffValues` remembers the last document it made across calls, but uses it only when the next
  // starting text is equal, so the order of the rows does not matter.
  const patch = diffValues(from, to);
  expect(patch).toBeDefined();
  // JSON has no undefined, so an absent `was` or `now` has to survive as a missing member: that is
  // how a patch says there was no value, or that it was removed.
  const back = readPatch(JSON.parse(JSON.stringify(patch)));
  expect(back).toEqual(patch);
  return back!;
}

/**
 * Documents are compared parsed, so the order of fields does not count while the order of entries
 * does. Plain texts and numbers are compared as they are.
 */
const parsed = (value: StoredValue | undefined) =>
  typeof value === 'string' && value.startsWith('{') ? JSON.parse(value) : value;

describe('valuePatch: a change laid again over a value that others changed meanwhile', () => {
  // Where an added entry lands depends on the neighbours recorded with it. Put in before 'o', 'a'
  // finds 'o' at index 1 of [b, o] and gives [b, a, o]. Added at the end it has no later
  // neighbour, so it follows 'o' and gives [b, o, a]. With both neighbours gone, [b] becomes [a,
  // b], because it had a later neighbour once; without one it would go last.
  it.each<
    [
      string,
      StoredValue | undefined,
      StoredValue | undefined,
      StoredValue | undefined,
      StoredValue | undefined,
    ]
  >([
    // [case, the value the change started from, the value it made, the value now, expected]
    [
      'an entry added at the top goes in beside one another tab added',
      list(entry('o')),
      list(entry('a'), entry('o')),
      list(entry('b'), entry('o')),
      list(entry('b'), entry('a'), entry('o')),
    ],
    [
      'an entry added goes in once where it is there already',
      list(entry('o')),
      list(entry('a'), entry('o')),
      list(entry('a'), entry('o')),
      list(entry('a'), entry('o')),
    ],
    [
      'an entry added at the end stays at the end',
      list(entry('o')),
      list(entry('o'), entry('a')),
      list(entry('b'), entry('o')),
      list(entry('b'), entry('o'), entry('a')),
    ],
    [
      'an entry added whose neighbours are gone goes first',
      list(entry('o'), entry('p')),
      list(entry('o'), entry('a'), entry('p')),
      list(entry('b')),
      list(entry('a'), entry('b')),
    ],
    [
      'a removal leaves the entries another tab added',
      list(entry('o'), entry('p')),
      list(entry('p')),
      list(entry('b'), entry('o'), entry('p')),
      list(entry('b'), entry('p')),
    ],
    [
      'a change of one field of an entry keeps another field that another tab changed',
      list(entry('o', { text: 'x' })),
      list(entry('o', { text: 'x', fav: true })),
      list(entry('o', { text: 'y' })),
      list(entry('o', { text: 'y', fav: true })),
    ],
    [
      'a change of an entry that another tab removed does not bring it back',
      list(entry('o'), entry('p')),
      list(entry('o', { fav: true }), entry('p')),
      list(entry('p')),
      list(entry('p')),
    ],
    [
      'fields of a settings document merge one by one',
      doc({ theme: 'light', pair: ['en', 'ru'] }),
      doc({ theme: 'dark', pair: ['en', 'ru'] }),
      doc({ theme: 'light', pair: ['tg', 'zh'] }),
      doc({ theme: 'dark', pair: ['tg', 'zh'] }),
    ],
    [
      'a field both changed keeps the value as it is now',
      doc({ theme: 'light' }),
      doc({ theme: 'dark' }),
      doc({ theme: 'system' }),
      doc({ theme: 'system' }),
    ],
    [
      'a field added and a field removed',
      doc({ a: 1, b: 2 }),
      doc({ a: 1, c: 3 }),
      doc({ a: 5, b: 2 }),
      doc({ a: 5, c: 3 }),
    ],
    [
      'an array of anything but entries is one value',
      doc({ pair: [1, 2] }),
      doc({ pair: [1, 3] }),
      doc({ pair: [1, 2] }),
      doc({ pair: [1, 3] }),
    ],
    [
      'a field named __proto__ stays a field',
      doc({ a: 1 }),
      '{"a":1,"__proto__":{"x":1}}',
      doc({ a: 2 }),
      '{"a":2,"__proto__":{"x":1}}',
    ],
    [
      'a document made from nothing merges into one made meanwhile',
      undefined,
      doc({ theme: 'dark' }),
      doc({ pair: 'en' }),
      doc({ pair: 'en', theme: 'dark' }),
    ],
    [
      'a document made from nothing where there is still nothing',
      undefined,
      doc({ a: 1 }),
      undefined,
      doc({ a: 1 }),
    ],
    [
      'a document change over a value that is no document now leaves that value',
      doc({ a: 1 }),
      doc({ a: 2 }),
      'plain text',
      'plain text',
    ],
    ['a text changed where it is still the one it was', 'a', 'ab', 'a', 'ab'],
    ['a text changed where another tab changed it keeps theirs', 'a', 'ab', 'ac', 'ac'],
    ['a number changed', 1, 2, 1, 2],
    ['a number another tab changed', 1, 2, 5, 5],
    ['a removal where the value is still the one it was', 'a', undefined, 'a', undefined],
    ['a removal of a value another tab changed keeps theirs', 'a', undefined, 'b', 'b'],
    ['a text that is no document becoming one', 'plain', doc({ a: 1 }), 'plain', doc({ a: 1 })],
  ])('%s', (_label, from, to, now, expected) => {
    // The starting value is not passed to `applyPatch`: the patch alone carries what it needs of
    // it. So light to dark over 'system' finds that 'system' is not the recorded 'light' and keeps
    // it.
    expect(parsed(applyPatch(now, stored(from, to)))).toEqual(parsed(expected));
  });

  it('finds nothing to lay between equal values, or documents that differ only in layout', () => {
    expect(diffValues('a', 'a')).toBeUndefined();
    expect(diffValues(undefined, undefined)).toBeUndefined();
    // The texts differ, so both are parsed and compared member by member, and no patch comes out.
    expect(diffValues('{"a":1,"b":2}', '{ "b": 2, "a": 1 }')).toBeUndefined();
  });

  // One bad part refuses the whole patch; nothing is applied in half. An object as the new value
  // is refused only at the top, where a stored value must be a text or number; inside a document
  // change it is allowed.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a number', 1],
    ['a text', 'set'],
    ['an array', [{ op: 'set', now: 'x' }]],
    ['an unknown kind', { op: 'move', now: 'x' }],
    ['a whole value that is not a text or number', { op: 'set', now: { a: 1 } }],
    ['a document change without its change', { op: 'text' }],
    ['a document change of an unknown kind', { op: 'text', change: { op: 'swap' } }],
    ['fields that are not an object', { op: 'text', change: { op: 'fields', fields: [] } }],
    [
      'a field change of an unknown kind',
      { op: 'text', change: { op: 'fields', fields: { a: { op: 'swap' } } } },
    ],
    [
      'removed ids that are not texts',
      { op: 'text', change: { op: 'items', removed: [1], added: [], changed: {} } },
    ],
    [
      'an added entry without an id',
      {
        op: 'text',
        change: {
          op: 'items',
          removed: [],
          added: [{ item: { text: 'x' }, after: null, before: null }],
          changed: {},
        },
      },
    ],
    [
      'an added entry whose neighbour is a number',
      {
        op: 'text',
        change: {
          op: 'items',
          removed: [],
          added: [{ item: { id: 'a' }, after: 3, before: null }],
          changed: {},
        },
      },
    ],
    [
      'entries changed that are not an object',
      { op: 'text', change: { op: 'items', removed: [], added: [], changed: 'x' } },
    ],
    ['a change nested deeper than any document of ours', { op: 'text', change: nested(100) }],
  ])('reads %s as no patch', (_label, value) => {
    expect(readPatch(value)).toBeUndefined();
  });
});

/**
 * Builds a change of `depth` nested field changes around one whole value. Being a function
 * declaration it is hoisted, so the table above can call it while the tests are being collected.
 */
function nested(depth: number): unknown {
  // The innermost change is valid, which leaves the depth as the only reason to refuse the result.
  let change: unknown = { op: 'set', now: 1 };
  // Wraps from the inside out, and `readChange` counts one level per wrapping. With a limit of 32,
  // `nested(32)` would still be read and `nested(33)` refused; 100 is well past it.
  for (let i = 0; i < depth; i++) change = { op: 'fields', fields: { a: change } };
  return change;
}
