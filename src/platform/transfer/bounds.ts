/**
 * The bounds of both transfer adapters and their words: how often a download reports its
 * progress, a download that gets no data for a while, an upload whose exchange takes too
 * long, an upload answer that is too large, and a body that ended early.
 */
import { formatBytes } from '../../data/formatBytes';
import type { SizeRange, TransferProgress } from './types';

export const PROGRESS_INTERVAL_MS = 250;

export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
export const UPLOAD_TIMEOUT_MS = 60_000;
/** The OCR service's answer is a small JSON document. */
export const UPLOAD_ANSWER_LIMIT_BYTES = 1024 * 1024;

export function downloadStalledMessage(idleMs: number): string {
  return `The download stalled: no data for ${seconds(idleMs)}`;
}

export function uploadTimedOutMessage(totalMs: number): string {
  return `The upload did not finish within ${seconds(totalMs)}`;
}

export function uploadAnswerTooLargeMessage(): string {
  return `The answer to the upload is larger than ${formatBytes(UPLOAD_ANSWER_LIMIT_BYTES)}`;
}

/** "The connection dropped after 12 MB of 275 MB", or without the total when none was announced. */
export function droppedMessage(received: number, total: number): string {
  const of = total > 0 ? ` of ${amount(total)}` : '';
  return `The connection dropped after ${amount(received)}${of}`;
}

/** Below a kilobyte the count itself, which "0 KB" would hide. */
function amount(bytes: number): string {
  return bytes < 1024 ? `${bytes} bytes` : formatBytes(bytes);
}

function seconds(ms: number): string {
  return ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`;
}

/**
 * A download's body that is not the size it must have: larger (announced so, or read past
 * the largest size) or, as announced, smaller. `limitBytes` is the bound it missed.
 */
export class DownloadSizeError extends Error {
  override name = 'DownloadSizeError';

  constructor(
    readonly larger: boolean,
    readonly limitBytes: number,
    /**
     * The answer's status, one from 200 to 299; 0 where the body was cut off before the
     * platform told the status (the phone's library tells it only once the body is whole).
     */
    readonly status: number,
  ) {
    super(
      larger
        ? `The download is larger than expected: more than ${formatBytes(limitBytes)}`
        : `The download is smaller than expected: less than ${formatBytes(limitBytes)}`,
    );
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The refusal of an answer by its headers, when its announced length cannot be right. */
export function lengthRefusal(
  status: number,
  announced: number,
  expected: SizeRange | undefined,
): DownloadSizeError | undefined {
  if (!expected || !isSuccess(status) || announced < 0) return undefined;
  if (announced > expected.max) return new DownloadSizeError(true, expected.max, status);
  if (announced < expected.min) return new DownloadSizeError(false, expected.min, status);
  return undefined;
}

/**
 * What a body read past the largest size ends in: the failure for an answer of a good
 * status, nothing for an error page, whose rest is of no use to anyone.
 */
export function pastLimit(status: number, expected: SizeRange): DownloadSizeError | undefined {
  return isSuccess(status) ? new DownloadSizeError(true, expected.max, status) : undefined;
}

/** Reports progress at most once per interval; the first report always goes out. */
export function throttled(
  now: () => number,
  interval: number,
  onProgress: TransferProgress | undefined,
): TransferProgress {
  let last: number | undefined;
  return (received, total) => {
    if (!onProgress) return;
    const t = now();
    if (last === undefined || t - last >= interval) {
      last = t;
      onProgress(received, total);
    }
  };
}
