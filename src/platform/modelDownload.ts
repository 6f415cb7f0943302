/**
 * The model download request and everything it does with files. GET with only the app's
 * User-Agent; the body goes into a temporary file beside the target, and only a body with
 * a status from 200 to 299 that passes the size check is renamed into place. The final
 * path therefore only ever holds a whole, checked file: a failed, cut or killed attempt
 * leaves the file that was there before as it was. Temporary files of attempts whose
 * process (or tab) is gone are removed when the next download of that file starts. No
 * body takes more room than the largest file that passes the check: one that announces or
 * reaches more is cut off there.
 * Callers turn the outcome into their own messages.
 */
import { formatBytes } from '../data/formatBytes';
import { MODEL_DOWNLOAD_USER_AGENT, passesSizeCheck, sizeCheckRange } from '../data/models';
import { files as defaultFiles } from './files/files';
import { joinPath } from './files/joinPath';
import type { FilesPort } from './files/types';
import { isLeftoverTempFile, tempFileName } from './tempFiles';
import { DownloadSizeError } from './transfer/bounds';
import { transfer as defaultTransfer } from './transfer/transfer';
import type { TransferProgress, TransferPort } from './transfer/types';

export interface ModelDownloadPorts {
  transfer: TransferPort;
  files: FilesPort;
}

export interface ModelDownloadRequest {
  url: string;
  /** Where the checked file goes. */
  path: string;
  /** The expected size of the size check. */
  expectedBytes: number;
  onProgress?: TransferProgress;
  /** Told once the whole body has arrived with a good status, before it is checked. */
  onVerifying?: () => void;
  /** Asked once the body has arrived: false drops it (the model was deleted meanwhile). */
  stillWanted?: () => boolean;
}

export type ModelDownloadOutcome =
  /** The checked file is in place. */
  | { kind: 'stored'; status: number }
  /** The status was outside 200 to 299; nothing was stored. */
  | { kind: 'status'; status: number }
  /** The body failed the size check, or announced a size that would; nothing was stored. */
  | { kind: 'size'; status: number }
  /**
   * The body was larger than any size that passes the check, as announced or read: it was
   * cut off there, and nothing was stored.
   */
  | { kind: 'tooLarge'; status: number; limitBytes: number }
  /** No longer wanted when it arrived; nothing was stored. */
  | { kind: 'dropped'; status: number };

/** "The download of {model} is larger than expected: more than {size}". */
export function largerThanExpectedMessage(model: string, limitBytes: number): string {
  return `The download of ${model} is larger than expected: more than ${formatBytes(limitBytes)}`;
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

const TEMP_SUFFIX = '.part';

function splitPath(path: string): { dir: string; name: string } {
  const at = path.lastIndexOf('/');
  return { dir: at <= 0 ? '/' : path.slice(0, at), name: path.slice(at + 1) };
}

/** `.{name}.{process tag}.{random}.part` beside the target. */
function tempPath(path: string): string {
  const { dir, name } = splitPath(path);
  const random = Math.random().toString(36).slice(2, 10);
  return joinPath(dir, tempFileName(name, random, TEMP_SUFFIX));
}

/** Removes the temporary files of earlier attempts at `path` whose process is gone. */
export async function removeLeftoverDownloads(
  path: string,
  files: FilesPort = defaultFiles,
): Promise<void> {
  const { dir, name } = splitPath(path);
  const names = await files.list(dir).catch(() => [] as string[]);
  for (const entry of names) {
    if (!isLeftoverTempFile(entry, name, TEMP_SUFFIX)) continue;
    await files.unlink(joinPath(dir, entry)).catch(() => undefined);
  }
}

export async function requestModelDownload(
  request: ModelDownloadRequest,
  ports: ModelDownloadPorts = { transfer: defaultTransfer, files: defaultFiles },
): Promise<ModelDownloadOutcome> {
  const { files } = ports;
  await removeLeftoverDownloads(request.path, files);
  const temp = tempPath(request.path);
  const discard = () => files.unlink(temp).catch(() => undefined);
  let status: number;
  try {
    ({ status } = await ports.transfer.download({
      url: request.url,
      path: temp,
      headers: { 'User-Agent': MODEL_DOWNLOAD_USER_AGENT },
      onProgress: request.onProgress,
      // A body never takes more room than a file that passes the size check.
      expectedSize: sizeCheckRange(request.expectedBytes),
    }));
  } catch (error) {
    await discard();
    if (!(error instanceof DownloadSizeError)) throw error;
    const { status, limitBytes } = error;
    if (request.stillWanted?.() === false) return { kind: 'dropped', status };
    return error.larger ? { kind: 'tooLarge', status, limitBytes } : { kind: 'size', status };
  }
  try {
    if (request.stillWanted?.() === false) {
      await discard();
      return { kind: 'dropped', status };
    }
    if (!isSuccessStatus(status)) {
      await discard();
      return { kind: 'status', status };
    }
    request.onVerifying?.();
    const { size } = await files.stat(temp);
    if (!passesSizeCheck(size, request.expectedBytes)) {
      await discard();
      return { kind: 'size', status };
    }
    await files.rename(temp, request.path);
    return { kind: 'stored', status };
  } catch (error) {
    await discard();
    throw error;
  }
}
