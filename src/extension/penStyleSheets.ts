/**
 * The style sheets of react-native-web for the pen on web pages: in place of its module
 * that makes a <style> element in the document (vite.extension.config.ts swaps it in for
 * the content script), each sheet is a constructed one that no document holds, until the
 * pen's shadow root adopts them all. So the page neither sees the pen's styles nor is
 * styled by them, and its Content-Security-Policy (which may forbid style elements) does
 * not apply to them.
 */
const sheets: CSSStyleSheet[] = [];

/** The signature of the module it replaces: the sheet for an id, with its initial text. */
export default function createCSSStyleSheet(
  _id: string,
  _rootNode?: unknown,
  textContent?: string,
): CSSStyleSheet {
  const sheet = new CSSStyleSheet();
  if (textContent) sheet.replaceSync(textContent);
  sheets.push(sheet);
  return sheet;
}

/** Every sheet made so far, for the pen's shadow root to adopt. */
export function penStyleSheets(): CSSStyleSheet[] {
  return [...sheets];
}
