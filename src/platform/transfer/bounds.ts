/**
 * The bounds of both transfer adapters and their words: how often a download reports its
 * progress, a download that gets no data for a while, an upload whose exchange takes too
 * long, an upload answer that is too large, and a body that ended early.
 */
import { formatBytes } from '../../data/formatBytes';
import type { TransferProgress } from './types';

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
