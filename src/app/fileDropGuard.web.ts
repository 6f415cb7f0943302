/**
 * A file dragged onto the page where no screen takes it would make the browser leave the app
 * to open it, losing what the tabs hold. Screens that take files (the Camera tab) handle the
 * events first, on the document; whatever reaches the window unhandled is refused here.
 */
function carriesFiles(event: DragEvent): boolean {
  return !!event.dataTransfer && Array.from(event.dataTransfer.types).includes('Files');
}

export function keepDroppedFilesInPage(
  page: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = globalThis,
): () => void {
  const dragOver = (event: Event): void => {
    const drag = event as DragEvent;
    if (drag.defaultPrevented || !carriesFiles(drag)) return;
    drag.preventDefault();
    drag.dataTransfer!.dropEffect = 'none';
  };
  const drop = (event: Event): void => {
    const drag = event as DragEvent;
    if (carriesFiles(drag)) drag.preventDefault();
  };
  page.addEventListener('dragover', dragOver);
  page.addEventListener('drop', drop);
  return () => {
    page.removeEventListener('dragover', dragOver);
    page.removeEventListener('drop', drop);
  };
}
