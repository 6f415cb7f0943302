/**
 * Images brought into a screen in the browser: the file chooser, a paste from the clipboard
 * and a file dropped on the page.
 */
import { useEffect, useRef } from 'react';

export const canChooseImage = true;

/** Opens the browser's file chooser for one image; completes with it, or nothing when cancelled. */
export function chooseImage(): Promise<Blob | undefined> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.style.display = 'none';
  document.body.append(input);
  return new Promise((resolve) => {
    const finish = (image: Blob | undefined) => {
      input.remove();
      resolve(image);
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    input.click();
  });
}

function hasFiles(transfer: DataTransfer | null): boolean {
  return !!transfer && Array.from(transfer.types).includes('Files');
}

/**
 * While `active`, hands the first file of a paste or a drop to `onImage`. A dropped file is
 * always taken here, so that the browser does not leave the app to open it.
 */
export function useIncomingImages(active: boolean, onImage: (image: Blob) => void): void {
  const handler = useRef(onImage);
  handler.current = onImage;

  useEffect(() => {
    if (!active) return;
    const paste = (event: ClipboardEvent) => {
      const file = event.clipboardData?.files[0];
      if (!file) return;
      event.preventDefault();
      handler.current(file);
    };
    const dragOver = (event: DragEvent) => {
      if (!hasFiles(event.dataTransfer)) return;
      event.preventDefault();
      event.dataTransfer!.dropEffect = 'copy';
    };
    const drop = (event: DragEvent) => {
      if (!hasFiles(event.dataTransfer)) return;
      event.preventDefault();
      const file = event.dataTransfer!.files[0];
      if (file) handler.current(file);
    };
    document.addEventListener('paste', paste);
    document.addEventListener('dragover', dragOver);
    document.addEventListener('drop', drop);
    return () => {
      document.removeEventListener('paste', paste);
      document.removeEventListener('dragover', dragOver);
      document.removeEventListener('drop', drop);
    };
  }, [active]);
}
