/** Progress of a transfer: bytes so far and the announced total (0 or less when none). */
export type TransferProgress = (received: number, total: number) => void;

/** The sizes a download's body may have, bounds included. */
export interface SizeRange {
  min: number;
  max: number;
}

export interface DownloadRequest {
  url: string;
  /** Final path; the body is written there while it arrives, replacing any file. */
  path: string;
  headers?: Record<string, string>;
  onProgress?: TransferProgress;
  /**
   * The size the body must have. An answer of status 200 to 299 whose announced length is
   * outside it is refused at its headers, and one whose body passes `max` is cut off there:
   * both fail with `DownloadSizeError`. Any other answer's body (an error page) is read up
   * to `max` only and completes with its status (on the phone, whose library tells the
   * status once the body is whole, it fails as the larger body).
   */
  expectedSize?: SizeRange;
}

export interface DownloadResult {
  status: number;
}

export type MultipartPart =
  | { kind: 'file'; name: string; path: string; fileName: string; contentType: string }
  | { kind: 'text'; name: string; value: string };

export interface UploadRequest {
  url: string;
  headers?: Record<string, string>;
  /** Sent in this order. */
  parts: MultipartPart[];
}

export interface UploadResult {
  status: number;
  body: string;
}

/** The file-transfer HTTP client (model downloads, the OCR upload). */
export interface TransferPort {
  /** Completes with the HTTP status once the body has ended; fails on transport errors. */
  download(request: DownloadRequest): Promise<DownloadResult>;
  upload(request: UploadRequest): Promise<UploadResult>;
}
