/** A phone app has no page for a dragged file to replace: nothing to guard outside the browser. */
export function keepDroppedFilesInPage(): () => void {
  return () => undefined;
}
