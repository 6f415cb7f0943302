/**
 * The words for a request that never got an answer. Node's fetch says "fetch failed" and
 * hides the reason in a chain of causes, its http module throws "getaddrinfo ENOTFOUND …",
 * and a browser says only "Failed to fetch"; the transports (the engines' fetch entry and the
 * file transfer) turn all of them into one sentence that names the host and keeps the
 * system's code, so every failure line built on top carries the same words.
 */

/** A request that failed before an answer arrived, in words; `code` is the system's. */
export class TransportError extends Error {
  override name = 'TransportError';

  constructor(
    message: string,
    readonly host: string,
    readonly code: string | undefined,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function cannotReachMessage(host: string, code?: string, offline = false): string {
  if (code) return `Cannot reach ${host} (${code})`;
  return offline ? `Cannot reach ${host} — no network connection` : `Cannot reach ${host}`;
}

export function refusedMessage(host: string, code = 'ECONNREFUSED'): string {
  return `${host} refused the connection (${code})`;
}

export function resetMessage(host: string, code = 'ECONNRESET'): string {
  return `${host} reset the connection (${code})`;
}

export function closedMessage(host: string, code: string): string {
  return `${host} closed the connection (${code})`;
}

export function timedOutMessage(host: string, code = 'ETIMEDOUT'): string {
  return `${host} did not answer in time (${code})`;
}

export function secureConnectionMessage(host: string, code: string): string {
  return `Cannot make a secure connection to ${host} (${code})`;
}

export function tooManyRedirectsMessage(host: string): string {
  return `${host} redirected too many times`;
}

export function invalidRedirectMessage(host: string): string {
  return `${host} redirected to an address that is not valid`;
}

/** Why a redirect is not followed. */
export type RedirectRefusal = 'key' | 'insecure' | 'downgrade';

const REFUSAL_REASONS: Record<RedirectRefusal, string> = {
  key: 'a request that carries a key is not sent to another address',
  insecure: "only HTTPS addresses (or this device's own) are followed",
  downgrade: 'a secure request is not followed to plain HTTP',
};

/**
 * "{host} redirected to {scheme://host}: {why}"; the target's path and query are left out,
 * as they may carry what the request sent. A browser does not tell where a refused
 * redirect pointed: then "{host} redirected the request: {why}".
 */
export function redirectRefusedMessage(
  host: string,
  target: string | undefined,
  reason: RedirectRefusal,
): string {
  const where = target === undefined ? 'redirected the request' : `redirected to ${target}`;
  return `${host} ${where}: ${REFUSAL_REASONS[reason]}`;
}

/** What a browser's fetch (and React Native's) says for every network failure alike. */
const BROWSER_NETWORK_MESSAGES = new Set([
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
  'Network request failed',
]);

const UNREACHABLE = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
]);
const RESET = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);
const CLOSED = new Set(['UND_ERR_SOCKET', 'UND_ERR_CLOSED']);
const TIMED_OUT = new Set([
  'ETIMEDOUT',
  'ESOCKETTIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/** OpenSSL's and Node's codes for a handshake or certificate that failed. */
function isSecureConnectionCode(code: string): boolean {
  return /^(ERR_SSL_|ERR_TLS_|UNABLE_TO_)|CERT|^EPROTO$|^HOSTNAME_MISMATCH$/.test(code);
}

function isNetworkCode(code: string): boolean {
  return (
    code === 'ECONNREFUSED' ||
    UNREACHABLE.has(code) ||
    RESET.has(code) ||
    CLOSED.has(code) ||
    TIMED_OUT.has(code) ||
    isSecureConnectionCode(code)
  );
}

/** The host (with a port that is not the scheme's default) of an address, or the address. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

interface Reason {
  code?: string;
  message: string;
}

/** The innermost reason along `cause` (and the first of an AggregateError's errors). */
function reasonOf(error: unknown): Reason | undefined {
  let found: Reason | undefined;
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current instanceof Error; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') found = { code, message: current.message };
    else if (depth > 0 && !found) found = { message: current.message };
    const errors = (current as { errors?: unknown }).errors;
    current = current.cause ?? (Array.isArray(errors) ? errors[0] : undefined);
  }
  return found;
}

function isRedirectLoop(message: string): boolean {
  return /redirect count exceeded|too many redirects/i.test(message);
}

function wording(reason: Reason, host: string): string {
  const { code, message } = reason;
  if (code === undefined) {
    if (isRedirectLoop(message)) return tooManyRedirectsMessage(host);
    return `${cannotReachMessage(host)} (${message})`;
  }
  if (code === 'ECONNREFUSED') return refusedMessage(host, code);
  // Only a redirect's Location can be the bad address inside a request that was sent.
  if (code === 'ERR_INVALID_URL') return invalidRedirectMessage(host);
  // Node's http client reports a connection closed before any answer as a reset.
  if (code === 'ECONNRESET' && message === 'socket hang up') return closedMessage(host, code);
  if (RESET.has(code)) return resetMessage(host, code);
  if (CLOSED.has(code)) return closedMessage(host, code);
  if (TIMED_OUT.has(code)) return timedOutMessage(host, code);
  if (isSecureConnectionCode(code)) return secureConnectionMessage(host, code);
  return cannotReachMessage(host, code);
}

export interface TransportFailureOptions {
  /** Whether the device is online; by default `navigator.onLine` where there is one. */
  online?: boolean;
}

function deviceOnline(): boolean | undefined {
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return typeof nav?.onLine === 'boolean' ? nav.onLine : undefined;
}

/**
 * The failure of a request to `url` in words, as a `TransportError`. An abort, an error of
 * ours and anything that is not a network failure (an invalid header, a bad address) come
 * back unchanged, so the caller's own handling of those still applies.
 */
export function transportFailure(
  error: unknown,
  url: string,
  options: TransportFailureOptions = {},
): unknown {
  if (!(error instanceof Error) || error instanceof TransportError) return error;
  if (error.name === 'AbortError' || error.name === 'TimeoutError') return error;
  const host = hostOf(url);
  if (error instanceof TypeError && BROWSER_NETWORK_MESSAGES.has(error.message)) {
    const offline = (options.online ?? deviceOnline()) === false;
    return new TransportError(cannotReachMessage(host, undefined, offline), host, undefined, {
      cause: error,
    });
  }
  // Node's fetch wraps the reason as the cause of "fetch failed"; its http module throws the
  // reason itself, with the code on the error (a file or argument error has other codes).
  if (error instanceof TypeError && error.message === 'fetch failed') {
    const reason = reasonOf(error);
    const message = reason ? wording(reason, host) : cannotReachMessage(host);
    return new TransportError(message, host, reason?.code, { cause: error });
  }
  const reason = reasonOf(error);
  if (reason?.code === undefined || !isNetworkCode(reason.code)) return error;
  return new TransportError(wording(reason, host), host, reason.code, { cause: error });
}
