/**
 * A fetch that follows redirects by the app's rule (see `redirects`). Node's fetch hands
 * over a redirect itself when asked to ("manual"), so each hop is checked before it is
 * taken, and a credentialed request is never sent to another origin.
 */
import { REDIRECT_STATUSES, nextHop, type RedirectRule } from './redirects';

type Fetch = typeof globalThis.fetch;

/** Header names that describe a body, dropped when a redirect turns the request into a GET. */
const BODY_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-language'];

/** The request for the next hop, as the Fetch standard makes it. */
function nextRequest(init: RequestInit, status: number): RequestInit {
  const method = (init.method ?? 'GET').toUpperCase();
  const toGet =
    (status === 303 && method !== 'GET' && method !== 'HEAD') ||
    ((status === 301 || status === 302) && method === 'POST');
  if (!toGet) return init;
  const headers = new Headers(init.headers);
  for (const name of BODY_HEADERS) headers.delete(name);
  const { body: _body, ...rest } = init;
  return { ...rest, method: 'GET', headers };
}

export async function guardedFetch(
  fetch: Fetch,
  url: string,
  init: RequestInit,
  rule: RedirectRule,
): Promise<Response> {
  let current = new URL(url);
  let request = init;
  for (let hop = 1; ; hop++) {
    const response = await fetch(current.href, { ...request, redirect: 'manual' });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await response.body?.cancel().catch(() => {});
    const next = nextHop(current, location, hop, rule);
    request = nextRequest(request, response.status);
    current = next;
  }
}
