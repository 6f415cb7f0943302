/**
 * What the browser's pen reads under its tip, in Chromium's real layout: the text at the
 * point and nothing else.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import type { Adapters } from '../pages/adapters';

/**
 * Describes the global that holds the adapters page's modules. It is erased at compile time, so
 * functions run in the browser may name it.
 */
type AdapterPage = { parlavoAdapters: Adapters };

/**
 * One fixture per row: `html` holds an element with id "at"; the point lies on its first
 * glyph box ("text"), the middle of its box ("box"), 40 px right of its text ("beside") or
 * at the page's top left corner, outside everything ("corner"). Text inside an element
 * with id "own" belongs to the pen.
 */
interface Row {
  /**
   * Doubles as the row's key in the final comparison, so it must be unique: of two rows with the
   * same name only the later would be checked.
   */
  name: string;
  html: string;
  point: 'text' | 'box' | 'beside' | 'corner';
  read: string | null;
}

const ROWS: Row[] = [
  { name: 'a paragraph', html: '<p id="at">Hello world</p>', point: 'text', read: 'Hello world' },
  {
    name: 'a bold word, widened to its sentence',
    html: '<p>Good <b id="at">morning</b> to you</p>',
    point: 'text',
    read: 'Good morning to you',
  },
  {
    name: 'half of a word split over two nodes',
    html: '<div><span>Trans</span><span id="at">lation</span> memory</div>',
    point: 'text',
    read: 'Translation memory',
  },
  {
    name: 'a line beside a block of its own, not widened',
    html: '<div><span id="at">Intro text</span><div>Child block</div></div>',
    point: 'text',
    read: 'Intro text',
  },
  {
    name: 'collapsing white space',
    html: '<p id="at">  Many\n     spaces   here </p>',
    point: 'text',
    read: 'Many spaces here',
  },
  {
    name: 'kept white space',
    html: '<div id="at" style="white-space: pre-wrap">Line one\nLine two</div>',
    point: 'text',
    read: 'Line one\nLine two',
  },
  {
    name: 'Bengali text',
    html: '<p id="at">আমার সোনার বাংলা</p>',
    point: 'text',
    read: 'আমার সোনার বাংলা',
  },
  {
    name: 'a password field',
    html: '<input id="at" type="password" value="hunter2">',
    point: 'box',
    read: null,
  },
  {
    name: 'a text field',
    html: '<input id="at" value="  typed words ">',
    point: 'box',
    read: 'typed words',
  },
  {
    name: 'a text area',
    html: '<textarea id="at">Some notes</textarea>',
    point: 'box',
    read: 'Some notes',
  },
  { name: 'a check box', html: '<input id="at" type="checkbox">', point: 'box', read: null },
  {
    name: 'blank space beside a short line',
    html: '<div id="at" style="width: 380px">Short</div>',
    point: 'beside',
    read: null,
  },
  {
    name: 'text drawn transparent',
    html: '<p id="at" style="opacity: 0">Hidden words</p>',
    point: 'text',
    read: null,
  },
  {
    name: 'text hidden',
    html: '<p><span id="at" style="visibility: hidden">Hidden words</span> shown</p>',
    point: 'text',
    read: null,
  },
  {
    name: 'text under a sheet that covers it',
    html: '<div style="position: relative"><p id="at">Under a sheet</p><div style="position: absolute; inset: 0"></div></div>',
    point: 'text',
    read: null,
  },
  {
    name: 'the pen’s own text',
    html: '<div id="own"><p id="at">Pen text</p></div>',
    point: 'text',
    read: null,
  },
  {
    name: 'the page outside everything',
    html: '<p id="at">Elsewhere</p>',
    point: 'corner',
    read: null,
  },
];

/**
 * Waits for the title as well as the load, because the callers use `parlavoAdapters` right
 * afterwards.
 */
async function openReader(page: Page, adaptersUrl: string): Promise<void> {
  await page.goto(adaptersUrl);
  await page.waitForFunction(() => document.title === 'adapters ready');
}

/**
 * Lays out the rows one after another in the same document and returns the texts in row order, so
 * the caller can pair them by index. The callback is serialized into the browser and can't see
 * this module's variables, so the rows and the flag travel as its argument.
 */
async function readAll(page: Page, rows: Row[], withCaretPosition: boolean) {
  return page.evaluate(
    ({ rows, withCaretPosition }) => {
      const { textUnderPoint } = (globalThis as unknown as AdapterPage).parlavoAdapters;
      // An own property on `document` hides the inherited method until the page is left. The two
      // variants open a page each, so the change doesn't reach the other one.
      if (!withCaretPosition) {
        // As in a browser that has only the older caretRangeFromPoint.
        Object.defineProperty(document, 'caretPositionFromPoint', { value: undefined });
      }
      // Keeps the content away from the left edge, so that the corner point at x = 2 falls outside
      // it.
      document.body.style.margin = '16px';
      return rows.map((row) => {
        document.body.innerHTML = row.html;
        const at = document.getElementById('at')!;
        const range = document.createRange();
        range.selectNodeContents(at);
        // The box of the first line. An input has no child nodes, so its range gives no rectangle
        // and the point falls back to the middle of the element.
        const glyphs = range.getClientRects()[0];
        const box = at.getBoundingClientRect();
        // For a glyph box that starts at x = 16 and is 80 wide, "text" gives x = 22; were it 8
        // wide, half the width would win and give x = 20, still inside. "Beside" gives 16 + 80 +
        // 40 = 136.
        const point =
          row.point === 'corner'
            ? { x: 2, y: 2 }
            : row.point === 'box' || !glyphs
              ? { x: box.left + box.width / 2, y: box.top + box.height / 2 }
              : row.point === 'beside'
                ? { x: glyphs.right + 40, y: glyphs.top + glyphs.height / 2 }
                : {
                    x: glyphs.left + Math.min(6, glyphs.width / 2),
                    y: glyphs.top + glyphs.height / 2,
                  };
        // Null in the rows without such an element, so the exclude list then holds a null.
        const own = document.getElementById('own');
        return textUnderPoint(document, point.x, point.y, { exclude: [own] }) ?? null;
      });
    },
    { rows, withCaretPosition },
  );
}

for (const withCaretPosition of [true, false]) {
  test(`the pen reads only the text at its tip (${withCaretPosition ? 'caretPositionFromPoint' : 'caretRangeFromPoint'})`, async ({
    newPage,
    adaptersUrl,
  }) => {
    const page = await newPage();
    await openReader(page, adaptersUrl);
    const read = await readAll(page, ROWS, withCaretPosition);
    // Compared as objects keyed by name, so a failure shows which rows were misread.
    expect(Object.fromEntries(ROWS.map((row, i) => [row.name, read[i]]))).toEqual(
      Object.fromEntries(ROWS.map((row) => [row.name, row.read])),
    );
  });
}

test('a long text is cut at the last whole word within the limit', async ({
  newPage,
  adaptersUrl,
}) => {
  const page = await newPage();
  await openReader(page, adaptersUrl);
  const { read, limit } = await page.evaluate(() => {
    const { textUnderPoint, PEN_TEXT_LIMIT } = (globalThis as unknown as AdapterPage)
      .parlavoAdapters;
    // The text is 80 × 12 = 960 characters long, so it shows a cut only while the limit is well
    // below that.
    document.body.innerHTML = `<p id="at">${'translation '.repeat(80)}</p>`;
    const box = document.createRange();
    box.selectNodeContents(document.getElementById('at')!);
    const first = box.getClientRects()[0]!;
    const read = textUnderPoint(document, first.left + 4, first.top + first.height / 2);
    return { read, limit: PEN_TEXT_LIMIT };
  });
  expect(read).toBeDefined();
  expect(Array.from(read!).length).toBeLessThanOrEqual(limit);
  // A cut text of n words has 12n − 1 characters. With a limit of 100, say, 8 words give 95, which
  // is above 88, while 7 words give 83 and fail here as cut too early.
  expect(Array.from(read!).length).toBeGreaterThan(limit - 'translation '.length);
  expect(read).toMatch(/^(translation )+translation$/);
});
