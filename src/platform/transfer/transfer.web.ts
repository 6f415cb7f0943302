/**
 * The file-transfer client in the browser: fetch, with bodies written to and read
 * from the Origin Private File System. It keeps the fetch the page started with, so
 * downloads and uploads reach the network even after the model file interceptor has
 * replaced the process-wide fetch.
 */
import { defaultOpfsRoot, fileAt, type OpfsRoot } from '../files/opfs';
import { readBoundedText } from '../boundedBody';
import { guardedFetch } from '../guardedFetch';
import type { RedirectRule } from '../redirects';
import { transportFailure } from '../transportFailure';
import {
  DOWNLOAD_IDLE_TIMEOUT_MS,
  PROGRESS_INTERVAL_MS,
  UPLOAD_ANSWER_LIMIT_BYTES,
  UPLOAD_TIMEOUT_MS,
  downloadStalledMessage,
  droppedMessage,
  lengthRefusal,
  pastLimit,
  uploadAnswerTooLargeMessage,
  throttled,
  uploadTimedOutMessage,
} from './bounds';
import type {
  DownloadRequest,
  DownloadResult,
  TransferPort,
  UploadRequest,
  UploadResult,
} from './types';

export interface WebTransferOptions {
  fetch?: typeof globalThis.fetch;
  root?: OpfsRoot;
  /** Progress is reported at most once per this many milliseconds. */
  progressIntervalMs?: number;
  now?: () => number;
  /** A download fails once no byte has arrived for this long, before or after the headers. */
  idleTimeoutMs?: number;
  /** An upload fails unless its whole exchange, the answer included, ends within this time. */
  uploadTimeoutMs?: number;
}

const pageFetch: typeof globalThis.fetch | undefined = globalThis.fetch?.bind(globalThis);

export class WebTransfer implements TransferPort {
  private readonly fetch: typeof globalThis.fetch;
  private readonly root: OpfsRoot;
  private readonly progressIntervalMs: number;
  private readonly now: () => number;
  private readonly idleTimeoutMs: number;
  private readonly uploadTimeoutMs: number;

  constructor(options: WebTransferOptions = {}) {
    const fetch = options.fetch ?? pageFetch;
    this.fetch = fetch ?? (() => Promise.reject(new Error('This browser cannot fetch')));
    this.root = options.root ?? defaultOpfsRoot;
    this.progressIntervalMs = options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
    this.now = options.now ?? Date.now;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
  }

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const idle = new AbortDeadline(this.idleTimeoutMs);
    try {
      const response = await idle.guard(
        // A model download carries no key: its redirects are followed within the address rule.
        this.request(
          request.url,
          { headers: request.headers ?? {}, signal: idle.signal },
          { credentialed: false },
        ),
        downloadStalledMessage(this.idleTimeoutMs),
      );
      const length = Number(response.headers.get('content-length') ?? -1);
      const announced = Number.isFinite(length) ? length : -1;
      const expected = request.expectedSize;
      // The browser asks for compressed answers and may not show their encoding: the length
      // it announces is then the compressed one, which shows a body too large (compression
      // hardly ever grows one) but not one too small.
      const refusal = lengthRefusal(
        response.status,
        announced,
        expected && { min: 0, max: expected.max },
      );
      if (refusal) {
        await response.body?.cancel().catch(() => {});
        throw refusal;
      }
      const maxBytes = expected?.max ?? Infinity;
      const handle = await fileAt(this.root, request.path, true);
      const writable = await handle.createWritable();
      let received = 0;
      const report = throttled(this.now, this.progressIntervalMs, request.onProgress);
      try {
        const reader = response.body?.getReader();
        while (reader) {
          idle.restart();
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (error) {
            if (idle.expired) throw new Error(downloadStalledMessage(this.idleTimeoutMs));
            throw new Error(droppedMessage(received, announced), { cause: error });
          }
          if (chunk.done) break;
          const value = chunk.value;
          if (received + value.byteLength > maxBytes) {
            // Cut off before the chunk that passes the largest size; an error page's rest is dropped.
            await reader.cancel().catch(() => {});
            const tooLarge = expected && pastLimit(response.status, expected);
            if (tooLarge) throw tooLarge;
            break;
          }
          await writable.write(value as Uint8Array<ArrayBuffer>);
          received += value.byteLength;
          report(received, announced);
        }
        await writable.close();
      } catch (error) {
        // The private file system swaps the file in on close: a broken transfer leaves no half file.
        await writable.abort().catch(() => {});
        throw error;
      }
      return { status: response.status };
    } finally {
      idle.stop();
    }
  }

  async upload(request: UploadRequest): Promise<UploadResult> {
    const form = new FormData();
    for (const part of request.parts) {
      if (part.kind === 'file') {
        const file = await (await fileAt(this.root, part.path, false)).getFile();
        form.append(part.name, new Blob([file], { type: part.contentType }), part.fileName);
      } else {
        form.append(part.name, part.value);
      }
    }
    // The browser writes the multipart boundary into the content type itself.
    const headers = Object.fromEntries(
      Object.entries(request.headers ?? {}).filter(
        ([name]) => name.toLowerCase() !== 'content-type',
      ),
    );
    const total = new AbortDeadline(this.uploadTimeoutMs);
    const timedOut = uploadTimedOutMessage(this.uploadTimeoutMs);
    try {
      const response = await total.guard(
        // The upload carries the service's key: it follows no redirect.
        this.request(
          request.url,
          { method: 'POST', headers, body: form, signal: total.signal },
          { credentialed: true },
        ),
        timedOut,
      );
      const body = await total.guard(
        readBoundedText(response, { limitBytes: UPLOAD_ANSWER_LIMIT_BYTES }).catch(
          (error: unknown) => {
            throw total.expired ? error : answerFailure(error, request.url);
          },
        ),
        timedOut,
      );
      return { status: response.status, body };
    } finally {
      total.stop();
    }
  }

  /** The page's fetch, its "Failed to fetch" put in words that name the host. */
  private async request(url: string, init: RequestInit, rule: RedirectRule): Promise<Response> {
    try {
      return await guardedFetch(this.fetch, url, init, rule);
    } catch (error) {
      throw transportFailure(error, url);
    }
  }
}

/** The upload answer's failures in this adapter's words: too large, or the connection lost. */
function answerFailure(error: unknown, url: string): unknown {
  if (error instanceof Error && /^the answer is larger than/.test(error.message)) {
    return new Error(uploadAnswerTooLargeMessage());
  }
  return transportFailure(error, url);
}

/**
 * A timer that aborts a fetch when it runs out; `guard` turns the abort into the given words.
 * `restart` starts it afresh (a download's idle time counts from its last data).
 */
class AbortDeadline {
  expired = false;
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ms: number) {
    this.restart();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  restart(): void {
    if (this.expired) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort();
    }, this.ms);
  }

  async guard<T>(promise: Promise<T>, message: string): Promise<T> {
    try {
      return await promise;
    } catch (error) {
      if (this.expired) throw new Error(message, { cause: error });
      throw error;
    }
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export const transfer = new WebTransfer() satisfies TransferPort;
