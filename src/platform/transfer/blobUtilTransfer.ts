/**
 * The file-transfer client over react-native-blob-util, which writes a GET body straight to
 * a file and posts multipart forms with a file part read natively. It reports progress as
 * the platform sends it (counts may come as text, the total as -1 when none was announced);
 * reports are thinned to one per interval here. The library follows a download's redirects
 * itself: the hops it took are checked afterwards, and a download that took a hop the app's
 * rule refuses is removed and fails.
 */
import type {
  FetchBlobResponse,
  ReactNativeBlobUtilConfig,
  StatefulPromise,
} from 'react-native-blob-util';
import { messageOf } from '../../data/messageOf';
import { refusedRedirect } from '../redirects';
import { TransportError, cannotReachMessage, hostOf } from '../transportFailure';
import {
  DOWNLOAD_IDLE_TIMEOUT_MS,
  DownloadSizeError,
  PROGRESS_INTERVAL_MS,
  UPLOAD_ANSWER_LIMIT_BYTES,
  UPLOAD_TIMEOUT_MS,
  downloadStalledMessage,
  droppedMessage,
  throttled,
  uploadAnswerTooLargeMessage,
  uploadTimedOutMessage,
} from './bounds';
import type {
  DownloadRequest,
  DownloadResult,
  MultipartPart,
  TransferPort,
  UploadRequest,
  UploadResult,
} from './types';

/** A multipart part as the library takes it: a file by its wrapped path, or a text. */
export interface BlobUtilFormPart {
  name: string;
  filename?: string;
  type?: string;
  data: string;
}

export type BlobUtilResponse = Pick<FetchBlobResponse, 'info' | 'text'>;

export type BlobUtilTask = Pick<StatefulPromise<BlobUtilResponse>, 'then' | 'catch'> & {
  /** Stops the request; the task then fails (the library's CanceledFetchError). */
  cancel(): unknown;
  progress(
    config: { count?: number; interval?: number },
    callback: (received: number, total: number) => void,
  ): unknown;
};

/** The part of the library used here. */
export interface BlobUtilNet {
  fetch(
    config: ReactNativeBlobUtilConfig,
    method: 'GET' | 'POST',
    url: string,
    headers: Record<string, string>,
    body?: BlobUtilFormPart[],
  ): BlobUtilTask;
  /** The library's marker for a body read from a file (`ReactNativeBlobUtil.wrap`). */
  wrap(path: string): string;
  /** The size of a written file in bytes. */
  fileSize(path: string): Promise<number>;
  unlink(path: string): Promise<void>;
}

export interface BlobUtilTransferOptions {
  progressIntervalMs?: number;
  now?: () => number;
  idleTimeoutMs?: number;
  uploadTimeoutMs?: number;
}

/** A count the platform reported, as a number; -1 when it is none. */
export function reportedCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : -1;
}

/** The library's form parts, in the request's order. */
export function formParts(parts: readonly MultipartPart[], wrap: (path: string) => string) {
  return parts.map((part): BlobUtilFormPart =>
    part.kind === 'file'
      ? { name: part.name, filename: part.fileName, type: part.contentType, data: wrap(part.path) }
      : { name: part.name, data: part.value },
  );
}

function isTimeout(error: unknown): boolean {
  return /time(d)?\s?out/i.test(messageOf(error));
}

/** The library's failure in the transports' words: the host and what the platform said. */
function failure(error: unknown, url: string, timeoutMessage: string): Error {
  if (isTimeout(error)) return new Error(timeoutMessage, { cause: error });
  const host = hostOf(url);
  return new TransportError(`${cannotReachMessage(host)} (${messageOf(error)})`, host, undefined, {
    cause: error,
  });
}

export class BlobUtilTransfer implements TransferPort {
  private readonly progressIntervalMs: number;
  private readonly now: () => number;
  private readonly idleTimeoutMs: number;
  private readonly uploadTimeoutMs: number;

  constructor(
    private readonly net: BlobUtilNet,
    options: BlobUtilTransferOptions = {},
  ) {
    this.progressIntervalMs = options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
    this.now = options.now ?? Date.now;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
  }

  /**
   * The library writes the body natively and tells its progress, not its headers: a body
   * announced or arrived past `expectedSize.max` is cancelled at the progress report that
   * shows it (so the file may pass the bound by what one interval brings), and fails with
   * `DownloadSizeError` of status 0, the status being unknown then. A whole body larger
   * than the bound fails so too, with its status.
   */
  async download(request: DownloadRequest): Promise<DownloadResult> {
    const report = throttled(this.now, this.progressIntervalMs, request.onProgress);
    const max = request.expectedSize?.max ?? Infinity;
    let announced = -1;
    let cutOff = false;
    const task = this.net.fetch(
      // The library's timeout is the longest wait for data, before or after the headers.
      { path: request.path, overwrite: true, timeout: this.idleTimeoutMs, followRedirect: true },
      'GET',
      request.url,
      request.headers ?? {},
    );
    task.progress({ interval: this.progressIntervalMs }, (received, total) => {
      if (cutOff) return;
      announced = reportedCount(total);
      const count = reportedCount(received);
      if (announced > max || count > max) {
        cutOff = true;
        task.cancel();
        return;
      }
      report(count, announced);
    });
    let response: BlobUtilResponse;
    try {
      response = await task;
    } catch (error) {
      if (cutOff) throw new DownloadSizeError(true, max, 0);
      throw failure(error, request.url, downloadStalledMessage(this.idleTimeoutMs));
    }
    const info = response.info();
    const refused = this.refusedHop(request.url, info.redirects);
    if (refused) {
      await this.net.unlink(request.path).catch(() => undefined);
      throw refused;
    }
    if (info.status >= 200 && info.status < 300 && (announced > 0 || max < Infinity)) {
      const written = await this.net.fileSize(request.path);
      if (written > max) throw new DownloadSizeError(true, max, info.status);
      if (written < announced) throw new Error(droppedMessage(written, announced));
    }
    return { status: info.status };
  }

  /** The first hop of the ones taken that the app's rule refuses. */
  private refusedHop(url: string, redirects: unknown): TransportError | undefined {
    if (!Array.isArray(redirects)) return undefined;
    // The list starts with the address asked for, where a platform includes it.
    const hops = redirects.filter((hop): hop is string => typeof hop === 'string' && hop !== url);
    let from = new URL(url);
    for (const [index, hop] of hops.entries()) {
      let to: URL;
      try {
        to = new URL(hop, from);
      } catch {
        continue;
      }
      const refused = refusedRedirect(from, to, index + 1, { credentialed: false });
      if (refused) return refused;
      from = to;
    }
    return undefined;
  }

  async upload(request: UploadRequest): Promise<UploadResult> {
    let response: BlobUtilResponse;
    try {
      response = await this.net.fetch(
        // A keyed upload never follows a redirect: the redirect is its answer.
        { timeout: this.uploadTimeoutMs, followRedirect: false },
        'POST',
        request.url,
        { ...request.headers, 'Content-Type': 'multipart/form-data' },
        formParts(request.parts, (path) => this.net.wrap(path)),
      );
    } catch (error) {
      throw failure(error, request.url, uploadTimedOutMessage(this.uploadTimeoutMs));
    }
    const body = await response.text();
    const text = typeof body === 'string' ? body : String(body);
    if (text.length > UPLOAD_ANSWER_LIMIT_BYTES) throw new Error(uploadAnswerTooLargeMessage());
    return { status: response.info().status, body: text };
  }
}
