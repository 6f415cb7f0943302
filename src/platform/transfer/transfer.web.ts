/**
 * The file-transfer client in the browser: fetch, with bodies written to and read
 * from the Origin Private File System. It keeps the fetch the page started with, so
 * downloads and uploads reach the network even after the model file interceptor has
 * replaced the process-wide fetch.
 */
import { defaultOpfsRoot, fileAt, type OpfsRoot } from '../files/opfs';
import { transportFailure } from '../transportFailure';
import type {
  DownloadRequest,
  DownloadResult,
  TransferPort,
  UploadRequest,
  UploadResult,
} from './types';

export const PROGRESS_INTERVAL_MS = 250;

export interface WebTransferOptions {
  fetch?: typeof globalThis.fetch;
  root?: OpfsRoot;
  /** Progress is reported at most once per this many milliseconds. */
  progressIntervalMs?: number;
  now?: () => number;
}

const pageFetch: typeof globalThis.fetch | undefined = globalThis.fetch?.bind(globalThis);

export class WebTransfer implements TransferPort {
  private readonly fetch: typeof globalThis.fetch;
  private readonly root: OpfsRoot;
  private readonly progressIntervalMs: number;
  private readonly now: () => number;

  constructor(options: WebTransferOptions = {}) {
    const fetch = options.fetch ?? pageFetch;
    this.fetch = fetch ?? (() => Promise.reject(new Error('This browser cannot fetch')));
    this.root = options.root ?? defaultOpfsRoot;
    this.progressIntervalMs = options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
    this.now = options.now ?? Date.now;
  }

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const response = await this.request(request.url, { headers: request.headers ?? {} });
    const length = Number(response.headers.get('content-length') ?? -1);
    const announced = Number.isFinite(length) ? length : -1;
    const handle = await fileAt(this.root, request.path, true);
    const writable = await handle.createWritable();
    let received = 0;
    let lastReport: number | undefined;
    try {
      const reader = response.body?.getReader();
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        await writable.write(value as Uint8Array<ArrayBuffer>);
        received += value.byteLength;
        const t = this.now();
        if (
          request.onProgress &&
          (lastReport === undefined || t - lastReport >= this.progressIntervalMs)
        ) {
          lastReport = t;
          request.onProgress(received, announced);
        }
      }
      await writable.close();
    } catch (error) {
      // The private file system swaps the file in on close: a broken transfer leaves no half file.
      await writable.abort().catch(() => {});
      throw error;
    }
    return { status: response.status };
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
    const response = await this.request(request.url, { method: 'POST', headers, body: form });
    return { status: response.status, body: await response.text() };
  }

  /** The page's fetch, its "Failed to fetch" put in words that name the host. */
  private async request(url: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetch(url, init);
    } catch (error) {
      throw transportFailure(error, url);
    }
  }
}

export const transfer = new WebTransfer() satisfies TransferPort;
