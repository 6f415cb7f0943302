// Loader hooks of moduleLog.mjs; they run on the loader's own thread.
import fs from 'node:fs';

let log;

export function initialize(data) {
  log = data.log;
}

export async function resolve(specifier, context, nextResolve) {
  const resolved = await nextResolve(specifier, context);
  if (log && resolved.url.startsWith('file:')) fs.appendFileSync(log, `${resolved.url}\n`);
  return resolved;
}
