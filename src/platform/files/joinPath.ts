/** A path under a directory of the files port, with one "/" between the two. */
export function joinPath(dir: string, rest: string): string {
  return `${dir.replace(/\/+$/, '')}/${rest}`;
}
