/**
 * A module worker of the on-device bench's page: reads files of the private file system
 * plainly, whole, one after another, as the translation worker's own reads would at best,
 * and answers the milliseconds it took.
 */
self.onmessage = async (event: MessageEvent<string[]>) => {
  const root = await navigator.storage.getDirectory();
  const start = performance.now();
  let bytes = 0;
  for (const path of event.data) {
    const segments = path.split('/').filter(Boolean);
    const name = segments.pop()!;
    let dir = root;
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
    bytes += (await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer()).byteLength;
  }
  self.postMessage({ ms: performance.now() - start, bytes });
};
