/**
 * Which redirects a request may follow. One that carries a credential (a keyed engine's
 * key, the OCR upload's key) never leaves the origin it was sent to; every request follows
 * only to an address that passes the app's HTTPS-or-loopback rule, never from HTTPS down
 * to plain HTTP, and at most `MAX_REDIRECTS` hops.
 */
import { isSecureOrLoopback } from '../data/buildSettings';
import {
  TransportError,
  hostOf,
  invalidRedirectMessage,
  redirectRefusedMessage,
  tooManyRedirectsMessage,
  type RedirectRefusal,
} from './transportFailure';

export const MAX_REDIRECTS = 5;

/** The statuses that name a next address in Location. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface RedirectRule {
  /** The request carries a key: it stays on its origin. */
  credentialed: boolean;
}

function refusal(from: URL, to: URL, rule: RedirectRule): RedirectRefusal | undefined {
  if (rule.credentialed && to.origin !== from.origin) return 'key';
  if (!isSecureOrLoopback(to)) return 'insecure';
  if (from.protocol === 'https:' && to.protocol !== 'https:') return 'downgrade';
  return undefined;
}

/** The failure of a redirect from `from` to `to` (the hop numbered `hop`, from 1), or none. */
export function refusedRedirect(
  from: URL,
  to: URL,
  hop: number,
  rule: RedirectRule,
): TransportError | undefined {
  const host = hostOf(from.href);
  const reason = refusal(from, to, rule);
  if (reason) {
    return new TransportError(
      redirectRefusedMessage(host, `${to.protocol}//${to.host}`, reason),
      host,
      undefined,
    );
  }
  if (hop > MAX_REDIRECTS)
    return new TransportError(tooManyRedirectsMessage(host), host, undefined);
  return undefined;
}

/**
 * Where a redirect from `from` leads (its Location, resolved against `from`), once the rule
 * allows the hop numbered `hop`; a Location that is no address, or a refused hop, throws
 * the failure in words.
 */
export function nextHop(from: URL, location: string, hop: number, rule: RedirectRule): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    const host = hostOf(from.href);
    throw new TransportError(invalidRedirectMessage(host), host, undefined);
  }
  const refused = refusedRedirect(from, next, hop, rule);
  if (refused) throw refused;
  return next;
}

/** A credentialed request that a browser stopped at a redirect it would not show. */
export function hiddenRedirectWithKey(url: string): TransportError {
  const host = hostOf(url);
  return new TransportError(redirectRefusedMessage(host, undefined, 'key'), host, undefined);
}
