/**
 * What the browser's pen reads under its tip: the text the point lies on, and nothing
 * else. Runs in the page (DOM only).
 *
 * - Over a text field it reads the field's value, except a password field's, which is
 *   never read.
 * - Over text it takes the text node at the point (`caretPositionFromPoint`, or
 *   `caretRangeFromPoint` where that is what the browser has). When that node is only
 *   part of one run of inline text (a word in bold, a nested text), it is widened to the
 *   visible text of the element that holds the whole run.
 * - The point has to lie on the text itself: the caret functions also answer for blank
 *   space beside a line, which reads as nothing.
 * - Text inside the excluded roots (the pen and its bubble) and invisible text read as
 *   nothing. The result is trimmed and at most `PEN_TEXT_LIMIT` characters long.
 * - Over a frame whose document the page may read (one of its own origin), the text is
 *   read from that document at the same point; another origin's frame reads as nothing.
 */

/** The longest text a tap picks up, in characters (code points). */
export const PEN_TEXT_LIMIT = 500;

/** How far beside a glyph box the point may lie and still count as on it. */
const HIT_SLOP = 2;

/** An element with more descendants than this is not searched for a whole run. */
const RUN_SEARCH_LIMIT = 200;

const TEXT_FIELD_TYPES = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'number']);

export interface TextUnderPointOptions {
  /** Roots whose own text is never read. */
  exclude?: readonly (Node | null | undefined)[];
  /** Longest text returned; `PEN_TEXT_LIMIT` when not given. */
  limit?: number;
}

/** The text at (x, y) of the window, or undefined when there is none to read. */
export function textUnderPoint(
  doc: Document,
  x: number,
  y: number,
  options: TextUnderPointOptions = {},
): string | undefined {
  const limit = options.limit ?? PEN_TEXT_LIMIT;
  const excluded = (node: Node) => (options.exclude ?? []).some((root) => root?.contains(node));

  const hit = doc.elementFromPoint(x, y);
  if (!hit || excluded(hit)) return undefined;
  if (hit.localName === 'iframe' || hit.localName === 'frame') {
    return inFrame(hit as HTMLIFrameElement, x, y, limit);
  }
  const field = hit.closest('input, textarea');
  if (field) return finish(fieldValue(field), limit);

  const node = caretNode(doc, x, y);
  if (!node || node.nodeType !== Node.TEXT_NODE || excluded(node)) return undefined;
  const text = node as Text;
  const parent = text.parentElement;
  if (!parent || !isVisible(parent) || !onText(doc, text, x, y)) return undefined;
  return finish(widened(text, parent), limit);
}

/** The text at the point in a frame's document, the point taken into the frame's content box. */
function inFrame(
  frame: HTMLIFrameElement,
  x: number,
  y: number,
  limit: number,
): string | undefined {
  let inner: Document | null = null;
  try {
    inner = frame.contentDocument;
  } catch {
    // Another origin's document.
  }
  if (!inner) return undefined;
  const box = frame.getBoundingClientRect();
  const style = styleOf(frame);
  const left = box.left + frame.clientLeft + parseFloat(style.paddingLeft || '0');
  const top = box.top + frame.clientTop + parseFloat(style.paddingTop || '0');
  return textUnderPoint(inner, x - left, y - top, { limit });
}

// Elements are told apart by name, not by class: a frame's elements come from its own window.
function fieldValue(field: Element): string | undefined {
  if (field.localName === 'textarea') return (field as HTMLTextAreaElement).value;
  if (field.localName === 'input') {
    const input = field as HTMLInputElement;
    // `type` reads "text" for unknown types; a password field is never read.
    return TEXT_FIELD_TYPES.has(input.type) ? input.value : undefined;
  }
  return undefined;
}

/** The element's computed style, from the window of its own document. */
function styleOf(element: Element): CSSStyleDeclaration {
  const view = element.ownerDocument.defaultView ?? globalThis;
  return view.getComputedStyle(element);
}

function caretNode(doc: Document, x: number, y: number): Node | undefined {
  if (typeof doc.caretPositionFromPoint === 'function') {
    return doc.caretPositionFromPoint(x, y)?.offsetNode ?? undefined;
  }
  const legacy = doc as Document & { caretRangeFromPoint?(x: number, y: number): Range | null };
  if (typeof legacy.caretRangeFromPoint === 'function') {
    return legacy.caretRangeFromPoint(x, y)?.startContainer ?? undefined;
  }
  return undefined;
}

function isVisible(element: Element): boolean {
  if (typeof element.checkVisibility !== 'function') return true;
  return element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
}

/** Whether the point lies on one of the boxes the text node is drawn in. */
function onText(doc: Document, node: Text, x: number, y: number): boolean {
  const range = doc.createRange();
  range.selectNodeContents(node);
  for (const box of Array.from(range.getClientRects())) {
    if (
      box.width > 0 &&
      x >= box.left - HIT_SLOP &&
      x <= box.right + HIT_SLOP &&
      y >= box.top - HIT_SLOP &&
      y <= box.bottom + HIT_SLOP
    ) {
      return true;
    }
  }
  return false;
}

function isInline(element: Element): boolean {
  const display = styleOf(element).display;
  return display === 'inline' || display === 'contents';
}

/**
 * The text of the element that lays out the node's line (its nearest ancestor that is not
 * inline), when everything in it is inline text: one run, read whole. Otherwise, or when
 * that element is the page itself, the node's own text.
 */
function widened(node: Text, parent: Element): string {
  let holder: Element | null = parent;
  while (holder && isInline(holder)) holder = holder.parentElement;
  const doc = node.ownerDocument;
  const own = ownText(node, parent);
  if (!holder || holder === doc.body || holder === doc.documentElement) return own;
  if (!('innerText' in holder) || !holdsOneRun(holder)) return own;
  return (holder as HTMLElement).innerText;
}

function holdsOneRun(holder: Element): boolean {
  const descendants = holder.getElementsByTagName('*');
  if (descendants.length > RUN_SEARCH_LIMIT) return false;
  for (const element of Array.from(descendants)) {
    if (element.tagName === 'BR') continue;
    const display = styleOf(element).display;
    if (display !== 'inline' && display !== 'contents' && display !== 'none') return false;
  }
  return true;
}

/** The node's text as drawn: white space collapses unless the element keeps it. */
function ownText(node: Text, parent: Element): string {
  const whiteSpace = styleOf(parent).whiteSpace;
  const collapses = whiteSpace === 'normal' || whiteSpace === 'nowrap';
  return collapses ? node.data.replace(/\s+/g, ' ') : node.data;
}

/**
 * Trimmed and capped at `limit` characters; a text cut short ends at the last word that
 * fits when one ends in its final fifth. Blank reads as nothing.
 */
function finish(text: string | undefined, limit: number): string | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const chars = Array.from(trimmed);
  if (chars.length <= limit) return trimmed;
  let cut = chars.slice(0, limit).join('');
  const endsWord = /\s/.test(chars[limit]!);
  const space = cut.search(/\s\S*$/);
  if (!endsWord && space >= 0 && Array.from(cut.slice(0, space)).length >= limit * 0.8) {
    cut = cut.slice(0, space);
  }
  return cut.trimEnd();
}
