/**
 * tesseract.js decides once, when it is first loaded, whether it runs in a browser: by
 * whether a `document` exists. Component tests run in happy-dom, which has one, yet read
 * photos with the Node adapter; loading the package here first, with the document out of
 * sight for that moment, keeps it on its Node path (worker threads, files on disk).
 */
export async function loadTesseractForNode(): Promise<void> {
  const holder = globalThis as { document?: unknown };
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'document');
  if (saved) delete holder.document;
  try {
    await import('tesseract.js');
  } finally {
    if (saved) Object.defineProperty(globalThis, 'document', saved);
  }
}
