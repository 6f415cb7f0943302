/*
 * Checks how a picture's dimensions are found in the first bytes of a file and when those
 * dimensions lead to a refusal. Small builders write headers by hand, so a picture can claim 20000
 * × 20000 pixels while taking few bytes. The heads go through imageDimensions, and pixelRefusal is
 * tested apart from it, on plain dimension objects. Heads cut short or holding no picture must
 * give undefined rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { imageDimensions, pixelRefusal } from './imageLimits';

function png(width: number, height: number): Uint8Array {
  // The first 16 bytes are the PNG signature, the IHDR length and its name, so width lands at 16
  // and height at 20. The rest stays zero.
  const head = Buffer.alloc(33);
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(head, 0);
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return head;
}

interface GifFrame {
  left?: number;
  top?: number;
  width: number;
  height: number;
}

/**
 * A GIF's start: its logical screen of `width` × `height` with a global colour table, a
 * comment of `commentBytes`, then its frames, each one pixel of data in one sub-block.
 */
function gif(
  width: number,
  height: number,
  frames: GifFrame[] = [{ width, height }],
  commentBytes = 0,
): Uint8Array {
  // The header takes 13 bytes and the colour table 6: for flags 0x80 the parser computes 3 << 1 =
  // 6 and looks for the first block at 19.
  const screen = Buffer.alloc(13 + 6);
  screen.write('GIF89a', 0, 'latin1');
  screen.writeUInt16LE(width, 6);
  screen.writeUInt16LE(height, 8);
  screen[10] = 0x80; // a global table of two colours
  const comment: Buffer[] = [Buffer.from([0x21, 0xfe])];
  // A sub-block's size is one byte, so it holds at most 255: a comment of 70,000 bytes becomes 274
  // full sub-blocks and one of 130.
  for (let left = commentBytes; left > 0; left -= 255) {
    const size = Math.min(255, left);
    comment.push(Buffer.from([size]), Buffer.alloc(size, 0x63));
  }
  comment.push(Buffer.from([0]));
  const images = frames.map(({ left = 0, top = 0, width: w, height: h }) => {
    const descriptor = Buffer.alloc(10);
    descriptor[0] = 0x2c;
    descriptor.writeUInt16LE(left, 1);
    descriptor.writeUInt16LE(top, 3);
    descriptor.writeUInt16LE(w, 5);
    descriptor.writeUInt16LE(h, 7);
    // Code size, a sub-block of two bytes, then the terminating 0. The descriptor's flags stay 0,
    // so no local colour table comes between.
    return Buffer.concat([descriptor, Buffer.from([2, 2, 0x44, 0x01, 0])]);
  });
  return Buffer.concat([screen, ...comment, ...images, Buffer.from([0x3b])]);
}

/** A JPEG whose frame header comes after `padding` bytes of metadata. */
function jpeg(width: number, height: number, padding = 0): Uint8Array {
  const app = Buffer.alloc(4 + padding);
  app.writeUInt16BE(0xffe1, 0);
  // The segment length counts its own two bytes and must fit in 16 bits, so padding can be at most
  // 65,533.
  app.writeUInt16BE(2 + padding, 2);
  const frame = Buffer.from('ffc0000b08000000000101', 'hex');
  // A JPEG frame header gives height before width.
  frame.writeUInt16BE(height, 5);
  frame.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from('ffd8', 'hex'), app, frame, Buffer.from('ffd9', 'hex')]);
}

describe('imageDimensions', () => {
  it.each([
    ['PNG', png(640, 480), { width: 640, height: 480 }],
    ['GIF', gif(300, 20), { width: 300, height: 20 }],
    [
      'a GIF whose 1 × 1 screen holds a larger frame',
      gif(1, 1, [{ width: 20000, height: 20000 }]),
      { width: 20000, height: 20000 },
    ],
    [
      'a GIF whose later frame reaches past its screen',
      gif(300, 20, [
        { width: 300, height: 20 },
        { left: 9000, top: 10, width: 100, height: 9000 },
      ]),
      { width: 9100, height: 9010 },
    ],
    [
      'a GIF with a long comment before its frame',
      gif(1, 1, [{ width: 8001, height: 6250 }], 70_000),
      { width: 8001, height: 6250 },
    ],
    ['a GIF cut before its first frame', gif(1, 1, [], 70_000).subarray(0, 1000), undefined],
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
    // The budget is inclusive: 8000 × 6250 is exactly 50,000,000 and passes, while 8001 × 6250 is
    // 50,006,250 and is refused.
    expect(pixelRefusal('a.png', dimensions)).toBe(refusal);
  });
});
