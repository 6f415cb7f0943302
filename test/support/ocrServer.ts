/**
 * A loopback stand-in for the online OCR service. It takes
 * POST {path} with the header "apikey" and a multipart/form-data body whose parts are, in
 * this order, "file" (the image, any file name and type the client gives), optionally
 * "language", and "isOverlayRequired"; it answers with JSON:
 * { ParsedResults: [{ ParsedText }], OCRExitCode: 1, IsErroredOnProcessing: false, … }.
 *
 * The multipart body is read with busboy, not with the client's code. A request that
 * breaks the protocol is answered 400 and described in `problems`; the test chooses
 * every other answer.
 */
import busboy from 'busboy';
import { sendJson, startTestServer, type RecordedRequest } from './httpServer';

export const OCR_SERVICE_PATH = '/parse/image';

/** One multipart part as it arrived. */
export interface OcrPart {
  name: string;
  /** File parts only. */
  fileName?: string;
  contentType?: string;
  /** The part's bytes (a text part's UTF-8). */
  bytes: Buffer;
}

/** A request that passed the protocol checks, in the service's terms. */
export interface OcrCall {
  apiKey: string;
  parts: OcrPart[];
  /** The bytes of the "file" part. */
  file: Buffer;
  /** The "language" part, when sent. */
  language?: string;
  isOverlayRequired: string;
  raw: RecordedRequest;
}

export type OcrReply =
  /** A successful parse: one parsed result per text. */
  | { kind: 'text'; texts: string[] }
  /** Any JSON document with a status (default 200). */
  | { kind: 'json'; body: unknown; status?: number }
  /** A body as given (not JSON, say), with a status (default 200). */
  | { kind: 'raw'; body: string; status?: number; contentType?: string };

export interface OcrServer {
  url: string;
  /** The full endpoint address: `{url}{path}`. */
  endpoint: string;
  requests: RecordedRequest[];
  calls: OcrCall[];
  /** Protocol faults, one line each; empty when every request was as the service wants. */
  problems: string[];
  reply(reply: OcrReply | ((call: OcrCall) => OcrReply)): void;
  /** Back to the default answer, one parsed result "recognised". */
  reset(): void;
  close(): Promise<void>;
}

export interface OcrServerOptions {
  /** The key the "apikey" header must carry. */
  apiKey: string;
  path?: string;
}

/** The service's success document for the given texts. */
export function ocrSuccessDocument(texts: string[]): unknown {
  return {
    ParsedResults: texts.map((text) => ({
      TextOverlay: { Lines: [], HasOverlay: false, Message: 'Text overlay is not provided' },
      TextOrientation: '0',
      FileParseExitCode: 1,
      ParsedText: text,
      ErrorMessage: '',
      ErrorDetails: '',
    })),
    OCRExitCode: 1,
    IsErroredOnProcessing: false,
    ProcessingTimeInMilliseconds: '312',
    SearchablePDFURL: 'Searchable PDF not generated as it was not requested.',
  };
}

class Fault extends Error {}

function readParts(request: RecordedRequest): Promise<OcrPart[]> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: request.headers, preservePath: true });
    } catch (error) {
      reject(new Fault(`not a multipart body: ${String(error)}`));
      return;
    }
    const parts: OcrPart[] = [];
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      const part: OcrPart = {
        name,
        fileName: info.filename,
        contentType: info.mimeType,
        bytes: Buffer.alloc(0),
      };
      parts.push(part);
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => (part.bytes = Buffer.concat(chunks)));
    });
    parser.on('field', (name, value) => parts.push({ name, bytes: Buffer.from(value, 'utf8') }));
    parser.on('error', (error) => reject(new Fault(`broken multipart body: ${String(error)}`)));
    parser.on('close', () => resolve(parts));
    parser.end(request.body);
  });
}

function check(condition: boolean, line: string): void {
  if (!condition) throw new Fault(line);
}

async function parse(request: RecordedRequest, options: OcrServerOptions): Promise<OcrCall> {
  check(request.method === 'POST', `method: ${request.method}`);
  const path = options.path ?? OCR_SERVICE_PATH;
  check(request.target === path, `target: ${request.target}`);
  const apiKey = request.headers.apikey;
  check(typeof apiKey === 'string', 'no apikey header');
  check(apiKey === options.apiKey, 'wrong apikey header');
  const type = request.headers['content-type'] ?? '';
  check(/^multipart\/form-data;\s*boundary=/i.test(type), `content type: ${type}`);
  const parts = await readParts(request);
  const names = parts.map((p) => p.name);
  const fine =
    names.join(',') === 'file,isOverlayRequired' ||
    names.join(',') === 'file,language,isOverlayRequired';
  check(fine, `parts: ${names.join(',')}`);
  const [file] = parts as [OcrPart];
  check(file.fileName !== undefined, '"file" is not a file part');
  check(file.bytes.length > 0, '"file" is empty');
  const text = (name: string) => parts.find((p) => p.name === name)?.bytes.toString('utf8');
  const call: OcrCall = {
    apiKey: apiKey as string,
    parts,
    file: file.bytes,
    isOverlayRequired: text('isOverlayRequired')!,
    raw: request,
  };
  const language = text('language');
  if (language !== undefined) call.language = language;
  return call;
}

export async function startOcrServer(options: OcrServerOptions): Promise<OcrServer> {
  const calls: OcrCall[] = [];
  const problems: string[] = [];
  const byDefault: OcrReply = { kind: 'text', texts: ['recognised'] };
  let chosen: OcrReply | ((call: OcrCall) => OcrReply) = byDefault;
  const server = await startTestServer(async (request, res) => {
    let call: OcrCall;
    try {
      call = await parse(request, options);
    } catch (error) {
      const line = error instanceof Error ? error.message : String(error);
      problems.push(line);
      sendJson(res, 400, { OCRExitCode: 99, ErrorMessage: [`fake OCR service: ${line}`] });
      return;
    }
    calls.push(call);
    const reply = typeof chosen === 'function' ? chosen(call) : chosen;
    switch (reply.kind) {
      case 'text':
        sendJson(res, 200, ocrSuccessDocument(reply.texts));
        return;
      case 'json':
        sendJson(res, reply.status ?? 200, reply.body);
        return;
      case 'raw':
        res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'text/html' });
        res.end(reply.body);
        return;
    }
  });
  const path = options.path ?? OCR_SERVICE_PATH;
  return {
    url: server.url,
    endpoint: `${server.url}${path}`,
    requests: server.requests,
    calls,
    problems,
    reply(next) {
      chosen = next;
    },
    reset() {
      chosen = byDefault;
    },
    close: () => server.close(),
  };
}
