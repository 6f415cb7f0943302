/**
 * Absolute paths on the browser's Origin Private File System. The root "/" is the
 * origin's private directory; paths name entries below it by "/"-separated segments.
 */
import { errorName } from '../../data/messageOf';

/** The app's documents directory in the origin's private file system. */
export const WEB_DOCUMENTS_DIR = '/documents';

export type OpfsRoot = () => Promise<FileSystemDirectoryHandle>;

export const defaultOpfsRoot: OpfsRoot = () => {
  const storage = globalThis.navigator?.storage;
  if (!storage?.getDirectory) {
    return Promise.reject(new Error('This browser has no private file system for the app'));
  }
  return storage.getDirectory();
};

/** The segments of an absolute path; "." and ".." and empty names are refused. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const segments = path.split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (s === '.' || s === '..' || s.includes('\\')) throw new Error(`Invalid path: ${path}`);
  }
  return segments;
}

export class NotFoundError extends Error {
  override name = 'NotFoundError';
  readonly code = 'ENOENT';
  constructor(path: string) {
    super(`No such file or directory: ${path}`);
  }
}

function isNotFound(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** The directory at the segments; with `create`, missing directories are made. */
export async function directoryAt(
  root: OpfsRoot,
  segments: string[],
  path: string,
  create = false,
): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const name of segments) {
    try {
      dir = await dir.getDirectoryHandle(name, { create });
    } catch (error) {
      if (isNotFound(error)) throw new NotFoundError(path);
      throw error;
    }
  }
  return dir;
}

export type Entry =
  | { kind: 'file'; handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle; name: string }
  | {
      kind: 'directory';
      handle: FileSystemDirectoryHandle;
      parent?: FileSystemDirectoryHandle;
      name: string;
    };

/** The entry at a path, or undefined when there is none. */
export async function entryAt(root: OpfsRoot, path: string): Promise<Entry | undefined> {
  const segments = pathSegments(path);
  const name = segments.pop();
  let parent: FileSystemDirectoryHandle;
  try {
    parent = await directoryAt(root, segments, path);
  } catch (error) {
    if (error instanceof NotFoundError) return undefined;
    throw error;
  }
  if (name === undefined) return { kind: 'directory', handle: parent, name: '' };
  try {
    return { kind: 'file', handle: await parent.getFileHandle(name), parent, name };
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  try {
    return { kind: 'directory', handle: await parent.getDirectoryHandle(name), parent, name };
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/** The file at a path, made (with its directories) when `create` is set. */
export async function fileAt(
  root: OpfsRoot,
  path: string,
  create: boolean,
): Promise<FileSystemFileHandle> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  const parent = await directoryAt(root, segments, path, create);
  try {
    return await parent.getFileHandle(name, { create });
  } catch (error) {
    if (isNotFound(error)) throw new NotFoundError(path);
    throw error;
  }
}
