/*
 * Runs readOverlayEvent over two tables of records: those that come back as an event holding just
 * the known fields, and those that read as undefined.
 */
import { describe, expect, it } from 'vitest';
import { readOverlayEvent } from './overlayEvents';

describe('readOverlayEvent', () => {
  it.each([
    [
      { type: 'bubbleText', text: 'hi', extra: 1 },
      { type: 'bubbleText', text: 'hi' },
    ],
    [
      { type: 'bubbleText', text: '' },
      { type: 'bubbleText', text: '' },
    ],
    [
      { type: 'sharedText', text: 'shared' },
      { type: 'sharedText', text: 'shared' },
    ],
    [
      { type: 'bubbleRetarget', text: 'hi', target: 'tg' },
      { type: 'bubbleRetarget', text: 'hi', target: 'tg' },
    ],
  ])('reads %j', (record, event) => {
    expect(readOverlayEvent(record)).toEqual(event);
  });

  // An array passes the object check, so the last row is dropped only because it has no `text`;
  // the bare string before it already fails the typeof check.
  it.each([
    [{ type: 'bubbleRetarget', text: 'hi', target: 'de' }],
    [{ type: 'bubbleRetarget', text: 'hi', target: 'EN' }],
    [{ type: 'bubbleRetarget', text: 'hi' }],
    [{ type: 'bubbleRetarget', target: 'ru' }],
    [{ type: 'sharedText', text: ['a'] }],
    [{ type: 'BubbleText', text: 'hi' }],
    [{ text: 'hi' }],
    [null],
    [undefined],
    ['bubbleText'],
    [['bubbleText', 'hi']],
  ])('drops %j', (record) => {
    expect(readOverlayEvent(record)).toBeUndefined();
  });
});
