/**
 * The file-transfer HTTP client on Node. It speaks HTTP itself rather than going
 * through `globalThis.fetch`, which the model file interceptor replaces: downloads
 * and uploads always reach the network.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { REDIRECT_STATUSES, nextHop } from '../redirects';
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
  MultipartPart,
  TransferPort,
  UploadRequest,
  UploadResult,
} from './types';

export interface NodeTransferOptions {
  /** Progress is reported at most once per this many milliseconds. */
  progressIntervalMs?: number;
  now?: () => number;
  /** A download fails once no byte has arrived for this long, before or after the headers. */
  idleTimeoutMs?: number;
  /** An upload fails unless its whole exchange, the answer included, ends within this time. */
  uploadTimeoutMs?: number;
}

export class NodeTransfer implements TransferPort {
  private readonly progressIntervalMs: number;
  private readonly now: () => number;
  private readonly idleTimeoutMs: number;
  private readonly uploadTimeoutMs: number;

  constructor(options: NodeTransferOptions = {}) {
    this.progressIntervalMs = options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
    this.now = options.now ?? Date.now;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
  }

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const watch = new Deadline(this.idleTimeoutMs, downloadStalledMessage(this.idleTimeoutMs));
    try {
      const { response } = await watch.guard(
        this.send('GET', request.url, request.headers ?? {}, undefined, watch),
      );
      const status = response.statusCode ?? 0;
      const total = Number(response.headers['content-length'] ?? -1);
      const announced = Number.isFinite(total) ? total : -1;
      const refusal = lengthRefusal(status, announced, request.expectedSize);
      if (refusal) {
        response.destroy();
        throw refusal;
      }
      const report = throttled(this.now, this.progressIntervalMs, request.onProgress);
      watch.restart();
      const { cutOff } = await writeBody(
        response,
        request.path,
        (received) => {
          watch.restart();
          report(received, announced);
        },
        request.expectedSize?.max,
      ).catch((error: unknown) => {
        if (watch.expired) throw new Error(watch.message);
        throw error instanceof DroppedError
          ? new Error(droppedMessage(error.received, announced))
          : error;
      });
      const tooLarge = cutOff && request.expectedSize && pastLimit(status, request.expectedSize);
      if (tooLarge) throw tooLarge;
      return { status };
    } finally {
      watch.stop();
    }
  }

  async upload(request: UploadRequest): Promise<UploadResult> {
    const boundary = `----parlavo${crypto.randomBytes(12).toString('hex')}`;
    const body = await multipartBody(boundary, request.parts);
    const headers = {
      ...request.headers,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': String(body.length),
    };
    const watch = new Deadline(this.uploadTimeoutMs, uploadTimedOutMessage(this.uploadTimeoutMs));
    try {
      const { response, url } = await watch.guard(
        this.send('POST', request.url, headers, body, watch),
      );
      const chunks: Buffer[] = [];
      let size = 0;
      try {
        for await (const chunk of response) {
          size += (chunk as Buffer).length;
          if (size > UPLOAD_ANSWER_LIMIT_BYTES) {
            response.destroy();
            throw new Error(uploadAnswerTooLargeMessage());
          }
          chunks.push(chunk as Buffer);
        }
      } catch (error) {
        if (watch.expired) throw new Error(watch.message);
        throw transportFailure(error, url);
      }
      return { status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') };
    } finally {
      watch.stop();
    }
  }

  private send(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: Buffer | undefined,
    watch: Deadline,
    redirects = 0,
  ): Promise<{ response: http.IncomingMessage; url: string }> {
    return new Promise((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new Error('Invalid transfer address'));
        return;
      }
      const client =
        target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
      if (!client) {
        reject(new Error(`Unsupported transfer protocol: ${target.protocol}`));
        return;
      }
      const req = client.request(target, { method, headers }, (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        // Only downloads follow, and they carry no key; an upload's redirect is its answer.
        if (method === 'GET' && REDIRECT_STATUSES.has(status) && location) {
          // Its body is of no use, and one that never ends would be read for ever.
          response.destroy();
          let next: URL;
          try {
            next = nextHop(target, location, redirects + 1, { credentialed: false });
          } catch (refused) {
            reject(refused);
            return;
          }
          this.send(method, next.toString(), headers, body, watch, redirects + 1).then(
            resolve,
            reject,
          );
          return;
        }
        resolve({ response, url });
      });
      watch.track(req);
      req.on('error', (error) => reject(transportFailure(error, url)));
      req.end(body);
    });
  }
}

/** A body that ended early: how much had arrived. */
class DroppedError extends Error {
  constructor(readonly received: number) {
    super('The connection dropped');
  }
}

/**
 * A timer over one exchange: when it runs out, the requests it tracks are destroyed and the
 * exchange fails with its message, whichever step it was waiting in.
 */
class Deadline {
  expired = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly requests = new Set<http.ClientRequest>();
  private fail: ((error: Error) => void) | undefined;

  constructor(
    private readonly ms: number,
    readonly message: string,
  ) {
    this.restart();
  }

  restart(): void {
    if (this.expired) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.expired = true;
      for (const req of this.requests) req.destroy();
      this.fail?.(new Error(this.message));
    }, this.ms);
  }

  track(req: http.ClientRequest): void {
    this.requests.add(req);
  }

  /** The promise, or this deadline's failure if it runs out first. */
  guard<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.fail = reject;
      promise.then(resolve, (error: unknown) =>
        reject(this.expired ? new Error(this.message) : error),
      );
    });
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * Writes the body straight to the final path while it arrives. When the connection
 * drops, what arrived so far is still flushed to the file before the failure is
 * reported, so the caller finds the partial file. A body that would pass `maxBytes` is
 * cut off before the chunk that passes it: the connection is dropped and `cutOff` is true.
 */
function writeBody(
  response: http.IncomingMessage,
  path: string,
  onData: (received: number) => void,
  maxBytes = Infinity,
): Promise<{ cutOff: boolean }> {
  return new Promise((resolve, reject) => {
    const file = fs.createWriteStream(path, { flags: 'w' });
    let received = 0;
    let ended = false;
    let cutOff = false;
    let failure: Error | undefined;
    let fileFailed = false;
    response.on('data', (chunk: Buffer) => {
      if (cutOff) return;
      if (received + chunk.length > maxBytes) {
        cutOff = true;
        response.destroy();
        file.end();
        return;
      }
      received += chunk.length;
      onData(received);
      if (!file.write(chunk)) {
        response.pause();
        file.once('drain', () => response.resume());
      }
    });
    response.once('end', () => {
      ended = true;
      file.end();
    });
    response.once('error', () => {
      // The body ended early; 'close' follows and says how far it got.
    });
    response.once('close', () => {
      if (ended || cutOff) return;
      failure = new DroppedError(received);
      file.end();
    });
    file.once('error', (error) => {
      fileFailed = true;
      response.destroy();
      reject(error);
    });
    file.once('close', () => {
      if (fileFailed) return;
      if (failure) reject(failure);
      else resolve({ cutOff });
    });
  });
}

async function multipartBody(boundary: string, parts: MultipartPart[]): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    const name = quoteFormValue(part.name);
    if (part.kind === 'file') {
      pieces.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${quoteFormValue(part.fileName)}"\r\n` +
            `Content-Type: ${part.contentType.replace(/[\r\n]/g, '')}\r\n\r\n`,
        ),
        await fs.promises.readFile(part.path),
        Buffer.from('\r\n'),
      );
    } else {
      pieces.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`),
        Buffer.from(part.value, 'utf8'),
        Buffer.from('\r\n'),
      );
    }
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(pieces);
}

/** Form names and file names travel inside quotes: escape what would end them. */
function quoteFormValue(value: string): string {
  return value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

export const transfer = new NodeTransfer() satisfies TransferPort;
