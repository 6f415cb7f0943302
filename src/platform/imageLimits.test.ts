import { describe, expect, it } from 'vitest';
import { imageDimensions, pixelRefusal } from './imageLimits';

function png(width: number, height: number): Uint8Array {
  const head = Buffer.alloc(33);
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(head, 0);
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return head;
}

function gif(width: number, height: number): Uint8Array {
  const head = Buffer.alloc(13);
  head.write('GIF89a', 0, 'latin1');
  head.writeUInt16LE(width, 6);
  head.writeUInt16LE(height, 8);
  return head;
}

/** A JPEG whose frame header comes after `padding` bytes of metadata. */
function jpeg(width: number, height: number, padding = 0): Uint8Array {
  const app = Buffer.alloc(4 + padding);
  app.writeUInt16BE(0xffe1, 0);
  app.writeUInt16BE(2 + padding, 2);
  const frame = Buffer.from('ffc0000b08000000000101', 'hex');
  frame.writeUInt16BE(height, 5);
  frame.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from('ffd8', 'hex'), app, frame, Buffer.from('ffd9', 'hex')]);
}

describe('imageDimensions', () => {
  it.each([
    ['PNG', png(640, 480), { width: 640, height: 480 }],
    ['GIF', gif(300, 20), { width: 300, height: 20 }],
    ['JPEG after 60 KB of metadata', jpeg(8000, 6000, 60_000), { width: 8000, height: 6000 }],
    ['a JPEG cut before its frame header', jpeg(10, 10, 60_000).subarray(0, 1000), undefined],
    ['a PNG of no pixels', png(0, 480), undefined],
    ['text', Buffer.from('not a picture at all'), undefined],
  ])('%s', (_name, head, dimensions) => {
    expect(imageDimensions(head)).toEqual(dimensions);
  });
});

describe('pixelRefusal', () => {
  it.each([
    [{ width: 8000, height: 6250 }, undefined],
    [
      { width: 8001, height: 6250 },
      'The image a.png is too large to read: 8001 × 6250 pixels (at most 50 megapixels)',
    ],
    [undefined, 'The image a.png is damaged: its size cannot be read'],
  ])('%j', (dimensions, refusal) => {
    expect(pixelRefusal('a.png', dimensions)).toBe(refusal);
  });
});
